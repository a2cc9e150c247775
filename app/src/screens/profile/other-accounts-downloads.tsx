/*
 * Turns a byte count into a short Spanish size text and uses it to show what other accounts
 * occupy, with a button to free it.
 */
import { Trash2 } from 'lucide-react';
import { useListenable } from '../../core/use-listenable.ts';
import type { DownloadProvider } from '../../providers/download-provider.ts';
import './other-accounts-downloads.css';

/**
 * Smallest first: each step to the right stands for one division by 1000 in storageSizeText.
 */
const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** "1,2 GB": one decimal, a decimal comma, 1000 bytes to the kilobyte. */
export function storageSizeText(bytes: number): string {
  // A negative count reads as zero.
  let value = Math.max(0, bytes);
  let unit = 0;
  // 1,200,000,000 takes three divisions to reach 1.2, which lands on GB. The second condition
  // stops at TB, so larger values keep growing in that unit.
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  // Whole bytes have no fraction to show.
  const digits = unit === 0 ? 0 : 1;
  return `${value.toLocaleString('es', { minimumFractionDigits: digits, maximumFractionDigits: digits })} ${UNITS[unit]}`;
}

/** The space other accounts' downloads take on this device, and the button that frees it; nothing when none. */
export function OtherAccountsDownloads({ downloads: holder }: { downloads: DownloadProvider }) {
  const downloads = useListenable(holder);
  const bytes = downloads.otherAccountsBytes;
  if (bytes <= 0) return null;
  return (
    <div className="vm-other-downloads" data-testid="other-accounts-downloads">
      <span className="vm-other-downloads__text">Otras cuentas en este dispositivo: {storageSizeText(bytes)}</span>
      <button
        type="button"
        className="vm-other-downloads__remove"
        aria-label="Borrar las descargas de otras cuentas"
        onClick={() => void downloads.removeOtherAccountsDownloads()}
      >
        <Trash2 size={15} aria-hidden="true" />
        Borrar
      </button>
    </div>
  );
}
