// Command line start of the demo panel: PANEL_PORT (default 8081), PANEL_SIZE (demo or bench), loopback only.
import { startPanel } from './index.ts';

export const DEFAULT_PANEL_PORT = 8081;

const port = Number(process.env.PANEL_PORT || DEFAULT_PANEL_PORT);
const size = process.env.PANEL_SIZE === 'bench' ? 'bench' : 'demo';
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  console.error(`PANEL_PORT no válido: ${process.env.PANEL_PORT}`);
  process.exit(1);
}
const panel = await startPanel({ port, size, log: process.env.PANEL_LOG ? (line) => console.log(line) : undefined });
console.log(`Panel de demostración en ${panel.url} (usuario ${panel.user})`);
const stop = () => void panel.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
