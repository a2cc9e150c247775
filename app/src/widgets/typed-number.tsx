import './typed-number.css';

/**
 * A channel number typed with the remote's digits, large in the top corner of the screen it is drawn in, or the
 * short text that says there is no such channel.
 */
export function TypedNumber({ text, typing }: { text: string; typing: boolean }) {
  if (!text) return null;
  return (
    <div className={`vm-typed-number${typing ? '' : ' is-message'}`} role="status">
      {text}
    </div>
  );
}
