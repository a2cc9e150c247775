/*
 * Checks the size text and the block that frees other accounts' space. The component test runs a
 * real provider over an in-memory store, downloads as one user, then switches to another so that
 * the same file changes sides.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../core/change-notifier.ts';
import { User } from '../../models/user.ts';
import { DownloadProvider } from '../../providers/download-provider.ts';
import { StorageService } from '../../services/storage-service.ts';
import { testbed } from '../../test-support/download-testbed.ts';
import { OtherAccountsDownloads, storageSizeText } from './other-accounts-downloads.tsx';

afterEach(cleanup);

describe('storageSizeText', () => {
  // 45,670,000 is divided by 1000 twice to 45.67 and rounds to "45,7 MB"; 999 stays below the
  // first step and so has no decimal.
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1,0 KB'],
    [1_200_000_000, '1,2 GB'],
    [45_670_000, '45,7 MB'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(storageSizeText(bytes)).toBe(text);
  });
});

describe('OtherAccountsDownloads', () => {
  it('shows the space the other accounts take and frees it, then shows nothing', async () => {
    const store = StorageService.inMemory();
    const bed = testbed(undefined, store);
    const downloads = new DownloadProvider(bed.service);
    const account = new (class extends ChangeNotifier {
      user: User | undefined = new User({ id: 'u1' });
    })();
    store.scope.followSession(account);
    downloads.followScope(store.scope);
    downloads.initialize();
    await downloads.downloadMovie({ containerExtension: 'mp4', contentId: '42', image: '', title: 'Roma' });
    render(<OtherAccountsDownloads downloads={downloads} />);
    // The film belongs to the signed-in user, so nothing counts as another account's yet.
    expect(screen.queryByTestId('other-accounts-downloads')).toBeNull();

    // The user is replaced before listeners are told, because they read it when notified.
    act(() => {
      account.user = new User({ id: 'u2' });
      account.notifyListeners();
    });
    expect(screen.getByTestId('other-accounts-downloads').textContent).toContain(
      'Otras cuentas en este dispositivo: 1,0 KB',
    );
    // The click handler does not return its promise; the async act lets the removal settle before
    // the checks.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Borrar las descargas de otras cuentas' }));
    });
    expect(screen.queryByTestId('other-accounts-downloads')).toBeNull();
    expect(bed.folder.files.size).toBe(0);
  });
});
