/*
 * Maps each refusal of the panel proxy to an HTTP status and a Spanish message, and builds the
 * error for a given name. Callers pass only the name, so status and wording are decided here
 * alone.
 */
import { ApiError } from '../errors.ts';

// Refusals of the panel proxy. None carries the words that make the client sign out.
export const proxyRefusals = {
  foreignPanelUser: [403, 'Estas credenciales IPTV no corresponden a tu cuenta.'],
  badPath: [400, 'Dirección de contenido no válida.'],
  duplicateCredentials: [400, 'La solicitud repite las credenciales IPTV.'],
  notConfigured: [502, 'El servidor IPTV no está configurado.'],
  unreachable: [502, 'No se pudo conectar con el servidor IPTV.'],
  foreignRedirect: [502, 'El servidor IPTV redirigió a una dirección no permitida.'],
  incompleteAnswer: [502, 'El servidor IPTV envió una respuesta incompleta.'],
  playlistTooLarge: [502, 'La lista de reproducción del servidor IPTV es demasiado grande.'],
  upstreamTimeout: [504, 'El servidor IPTV no respondió a tiempo.'],
  badDownloadLink: [403, 'El enlace de descarga no es válido o ya expiró.'],
  notAFile: [502, 'El servidor IPTV no entregó el archivo de esta descarga.'],
  downloadMissing: [404, 'El archivo de esta descarga no está disponible en el servidor IPTV.'],
} as const satisfies Record<string, readonly [number, string]>;

/**
 * Derived from the table's keys, so a misspelled name does not compile.
 */
export type ProxyRefusalName = keyof typeof proxyRefusals;

/**
 * Returns a new error and leaves the throwing to the caller: `upstreamTimeout`, for example, gives
 * an `ApiError` with status 504.
 */
export function proxyRefusal(name: ProxyRefusalName): ApiError {
  const [status, message] = proxyRefusals[name];
  return new ApiError(status, message);
}
