// What a fault switch does to a request before any real answer is made.
import type http from 'node:http';
import type { AppliedFault } from './faults.ts';
import { send, waitOrClose } from './respond.ts';

const ERROR_TITLES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Temporarily Unavailable',
  504: 'Gateway Time-out',
};

function htmlPage(status: number): string {
  const title = `${status} ${ERROR_TITLES[status] ?? 'Error'}`;
  return `<html>\r\n<head><title>${title}</title></head>\r\n<body>\r\n<center><h1>${title}</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n`;
}

const MAINTENANCE_PAGE =
  '<html><head><title>Panel</title></head><body><h1>Mantenimiento</h1><p>Vuelva más tarde.</p></body></html>';

/**
 * Waits the fault's delay, then resets the connection, answers its error status or answers an HTML page in place
 * of the body. True when the request is answered (or its client gone) and nothing more is to be sent.
 */
export async function answerFault(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  fault: AppliedFault | null,
): Promise<boolean> {
  if (fault?.delayMs) await waitOrClose(fault.delayMs, res);
  if (res.destroyed) return true;
  if (fault?.reset) {
    req.socket.resetAndDestroy();
    return true;
  }
  if (fault?.status !== undefined && (fault.status < 200 || fault.status > 299)) {
    send(res, fault.status, { 'Content-Type': 'text/html' }, Buffer.from(htmlPage(fault.status)), fault);
    return true;
  }
  if (fault?.html) {
    send(res, 200, { 'Content-Type': 'text/html; charset=utf-8' }, Buffer.from(MAINTENANCE_PAGE), fault);
    return true;
  }
  return false;
}
