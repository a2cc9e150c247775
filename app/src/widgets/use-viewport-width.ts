import { useEffect, useState } from 'react';
import { logicalViewport, onRootScaleChange } from '../core/root-scale.tsx';

/** The window's width in the interface's logical pixels, kept up to date across resizes. */
export function useViewportWidth(): number {
  const [width, setWidth] = useState(() => logicalViewport().width);
  useEffect(() => {
    const onResize = () => setWidth(logicalViewport().width);
    onResize();
    window.addEventListener('resize', onResize);
    const stopScale = onRootScaleChange(onResize);
    return () => {
      window.removeEventListener('resize', onResize);
      stopScale();
    };
  }, []);
  return width;
}
