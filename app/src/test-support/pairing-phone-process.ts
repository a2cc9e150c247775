/**
 * A second, signed-in client for pairing tests. It runs as its own child process because the local
 * store is one per process: this one has its own, separate from the television's.
 * Started with an IPC channel; it takes one task message and answers with one result message.
 */
import { MemoryScreenOrientation } from '../platform/screen-orientation.ts';
import { AuthProvider } from '../providers/auth-provider.ts';
import { ApiService } from '../services/api-service.ts';
import { AuthService } from '../services/auth-service.ts';
import { StorageService } from '../services/storage-service.ts';

export interface PairingPhoneTask {
  baseUrl: string;
  username: string;
  password: string;
  sessionId: string;
}

export interface PairingPhoneResult {
  signedIn: boolean;
  approved: boolean;
  error: string | undefined;
}

async function run(task: PairingPhoneTask): Promise<PairingPhoneResult> {
  const storage = StorageService.inMemory();
  const phone = new AuthProvider(
    new AuthService(new ApiService(storage, { baseUrl: task.baseUrl })),
    storage,
    new MemoryScreenOrientation(),
  );
  const signedIn = await phone.login(task.username, task.password);
  const approved = signedIn && (await phone.approveTvQrSession(task.sessionId));
  return { signedIn, approved, error: phone.error };
}

function answer(result: PairingPhoneResult): void {
  process.send?.(result, () => process.exit(0));
}

process.once('message', (task: PairingPhoneTask) => {
  run(task).then(answer, (error: unknown) => answer({ signedIn: false, approved: false, error: String(error) }));
});
