// Test-only page: the real notice over controls at the bottom and, when shown, at the top.
import '../../app/src/config/theme.css';
import { showNotice } from '../../app/src/widgets/show-notice.ts';

Object.assign(window, {
  showNotice: (message: string) => showNotice({ message, tone: 'success', durationMs: 60_000 }),
  ready: true,
});
