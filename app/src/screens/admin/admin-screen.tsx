import { useRef, type ReactNode } from 'react';
import { ArrowLeft } from 'lucide-react';
import { useNavigator } from '../../core/navigator.tsx';
import { useInstance } from '../../core/registry-context.tsx';
import { AuthProvider } from '../../providers/auth-provider.ts';
import { useFocusHome } from '../../widgets/use-focus-home.ts';
import './admin.css';

/** A pushed administration screen: the title bar with the way back and an optional action, over the body. */
export function AdminScreen({ title, action, children }: { title: string; action?: ReactNode; children: ReactNode }) {
  const navigator = useNavigator();
  const root = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // A phone is steered by touch: focusing its fields unasked would open its keyboard.
  useFocusHome(root, content, useInstance(AuthProvider).isTvMode);
  return (
    <div className="vm-admin-screen" ref={root}>
      <header className="vm-admin-bar">
        <button type="button" className="vm-admin-icon-button" aria-label="Volver" onClick={() => navigator.pop()}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1 className="vm-admin-bar__title">{title}</h1>
        <div className="vm-admin-bar__end">{action}</div>
      </header>
      <div className="vm-admin-body" ref={content}>
        {children}
      </div>
    </div>
  );
}
