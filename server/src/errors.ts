/** A refusal answered as `{ error }` with its status; routes throw these by name. */
export class ApiError extends Error {
  /**
   * The HTTP status of the answer. The error handler recognises this class before it looks at any
   * other property, and sends this number and the message unchanged.
   */
  readonly statusCode: number;

  /**
   * The message reaches the client word for word, so it has to be text meant for the user, without
   * internal detail. The status is taken as given, with no check of its range.
   */
  constructor(statusCode: number, message: string) {
    super(message);
    // A subclass inherits the name `Error`; with its own, the error prints as `ApiError: Pago no
    // encontrado.`
    this.name = 'ApiError';
    this.statusCode = statusCode;
  }
}

/** Only `unauthorized` may carry the words that make the client sign out. */
export const SIGN_OUT_WORDS = ['401', 'no autorizado', 'inicie sesión', 'inicia sesión', 'unauthorized'];

/**
 * Each entry pairs a status with the text the client shows. `satisfies` checks the shape of the
 * pairs, while `as const` keeps the exact names and values that `RefusalName` is derived from. A
 * new text must avoid the `SIGN_OUT_WORDS`: `wrongCredentials` shares status 401 with
 * `unauthorized` but has none of those words. Limits named in the texts, such as 5 profiles or 500
 * favourites, are plain words and do not follow the code that enforces them, so both have to
 * change together.
 */
export const refusals = {
  unauthorized: [401, 'No autorizado. Por favor inicie sesión nuevamente.'],
  wrongCredentials: [401, 'Usuario o contraseña incorrectos.'],
  foreignOrigin: [403, 'Solicitud rechazada: no viene de VelMarin.'],
  adminOnly: [403, 'Esta sección es solo para administradores.'],
  subscriptionInactive: [403, 'Tu suscripción no está activa. Reporta un pago para continuar.'],
  pinRequired: [403, 'Este perfil requiere su PIN.'],
  kidsProfileManagement: [403, 'Los perfiles infantiles no pueden administrar perfiles.'],
  pinProfileLocked: [403, 'Para cambiar un perfil con PIN, entra con ese perfil o con el perfil principal.'],
  otherProfilePin: [403, 'Solo el perfil principal puede poner o quitar el PIN de otro perfil.'],
  kidsProfilePassword: [403, 'Los perfiles infantiles no pueden cambiar la contraseña de la cuenta.'],
  kidsProfilePayment: [403, 'Los perfiles infantiles no pueden reportar pagos.'],
  notActiveProfile: [403, 'Solo puedes guardar favoritos e historial en el perfil activo.'],
  wrongCurrentPassword: [403, 'La contraseña actual es incorrecta.'],
  tooManyPinAttemptsToday: [429, 'Demasiados intentos con este perfil hoy. Inténtalo de nuevo mañana.'],
  tooManyStreams: [429, 'Hay demasiadas reproducciones abiertas en esta cuenta.'],
  tooManyCatalogueRequests: [
    429,
    'Hay demasiadas solicitudes del catálogo en curso en esta cuenta. Espera un momento e inténtalo de nuevo.',
  ],
  accountSignInDelayed: [
    429,
    'Demasiados intentos fallidos con esta cuenta. Espera unos minutos e inténtalo de nuevo.',
  ],
  tooManyRequests: [429, 'Demasiados intentos. Espera un momento e inténtalo de nuevo.'],
  pairingExpired: [410, 'El código QR expiró. Pulsa «Actualizar QR».'],
  // The phone's: the renewal button is on the television.
  pairingNotValid: [
    404,
    'Este código QR no sirve para enlazar una TV. Escanea el código que muestra la TV en su pantalla de inicio.',
  ],
  pairingExpiredOnPhone: [
    410,
    'El código QR de la TV expiró. Pulsa «Actualizar QR» en la TV y escanea el código nuevo.',
  ],
  // A typed code: only pending, unexpired codes are found, so an old one reads the same as a mistyped one.
  pairCodeNotValid: [
    404,
    'Ese código no corresponde a ninguna TV en espera. Revisa el código que muestra la TV o pulsa «Actualizar QR» en ella.',
  ],
  pairingUsed: [409, 'Este código QR ya fue usado. Pulsa «Actualizar QR» en la TV y escanea el código nuevo.'],
  profileNotFound: [404, 'Perfil no encontrado.'],
  userNotFound: [404, 'Usuario no encontrado.'],
  paymentNotFound: [404, 'Pago no encontrado.'],
  notificationNotFound: [404, 'Notificación no encontrada.'],
  downloadNotFound: [404, 'Descarga no encontrada.'],
  reminderNotFound: [404, 'Recordatorio no encontrado.'],
  routeNotFound: [404, 'Ruta no encontrada.'],
  usernameTaken: [409, 'Ese nombre de usuario ya existe.'],
  paymentAlreadyReviewed: [409, 'Este pago ya fue revisado.'],
  extendMonthsOutOfRange: [400, 'Los meses deben estar entre 1 y 24.'],
  paymentAlreadyPending: [409, 'Ya enviaste un reporte con esta referencia; está pendiente por revisión.'],
  profileLimit: [409, 'Una cuenta puede tener como máximo 5 perfiles.'],
  pendingPaymentLimit: [
    409,
    'Tienes 20 reportes de pago pendientes por revisión, el máximo. Espera a que se revisen antes de enviar otro.',
  ],
  favoriteLimit: [409, 'Un perfil puede tener como máximo 500 favoritos. Quita alguno para agregar otro.'],
  reminderLimit: [409, 'Un perfil puede tener como máximo 100 recordatorios. Quita alguno para agregar otro.'],
  reminderStarted: [409, 'Este programa ya empezó: solo se pueden recordar programas que aún no empiezan.'],
  downloadLimit: [409, 'Una cuenta puede tener como máximo 200 descargas. Elimina alguna para descargar otra.'],
  primaryProfile: [409, 'El perfil principal no se puede eliminar.'],
  primaryProfileKids: [409, 'El perfil principal no puede ser un perfil infantil.'],
  ownAccount: [409, 'No puedes eliminar tu propia cuenta.'],
  ownAdminRole: [409, 'No puedes quitarte el rol de administrador.'],
  lastAdministrator: [409, 'El servicio debe conservar al menos un administrador.'],
  nulCharacter: [400, 'La solicitud contiene caracteres no permitidos.'],
  invalidJson: [400, 'El cuerpo de la solicitud no es JSON válido.'],
  bodyTooLarge: [400, 'El cuerpo de la solicitud es demasiado grande.'],
  unsupportedMediaType: [415, 'Las solicitudes deben enviarse como application/json.'],
  bcvUnavailable: [502, 'No se pudo obtener la tasa oficial del BCV. Inténtalo más tarde.'],
  // The speed test's: the meter's own client shows its failure message for these.
  speedTestNotAllowed: [403, 'La prueba de velocidad no está autorizada. Cierra el medidor y vuelve a abrirlo.'],
  speedTestBusy: [429, 'Ya hay mediciones en curso desde esta dirección. Espera a que terminen.'],
  // The panel proxy's.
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
  kidsProfileContent: [403, 'Este contenido no está disponible en un perfil infantil.'],
  notAnImage: [502, 'El servidor IPTV no entregó una imagen válida.'],
  notAFile: [502, 'El servidor IPTV no entregó el archivo de esta descarga.'],
  notASubtitle: [502, 'El servidor IPTV no entregó un archivo de subtítulos válido.'],
  downloadMissing: [404, 'El archivo de esta descarga no está disponible en el servidor IPTV.'],
  notAStream: [502, 'El servidor IPTV no entregó un contenido reproducible.'],
  notAGuide: [502, 'El servidor IPTV no entregó una guía de programación válida.'],
  internal: [500, 'Error interno del servidor.'],
  // The database's: a pause, an outage or a lock held too long; a full disk.
  databaseBusy: [503, 'El servicio está ocupado en este momento. Inténtalo de nuevo en unos segundos.'],
  diskFull: [
    507,
    'El servidor se quedó sin espacio en disco y no pudo guardar los cambios. Inténtalo de nuevo más tarde.',
  ],
} as const satisfies Record<string, readonly [number, string]>;

/**
 * Follows the table by itself: a new entry becomes a valid name, and a removed or misspelled one
 * fails type checking wherever it is used.
 */
export type RefusalName = keyof typeof refusals;

/**
 * Builds the error but does not throw it; the caller writes `throw
 * refusal('subscriptionInactive')`, as `resolveSignedDownload` does, and the compiler then knows
 * that the path ends there. That call gives an `ApiError` with status 403 and the text about the
 * inactive subscription. Each call makes a new error, so its stack points to the place that
 * refused.
 */
export function refusal(name: RefusalName): ApiError {
  const [status, message] = refusals[name];
  return new ApiError(status, message);
}

/** A wrong PIN, with the tries left before the profile locks. */
export function wrongPinRefusal(triesLeft: number): ApiError {
  // Not in the table because the text depends on the count: 1 gives «Te queda 1 intento.» and 3
  // gives «Te quedan 3 intentos.» Zero would take the plural too, so a profile that has just
  // locked is better answered with `pinLockRefusal`. The status is 403, as for
  // `wrongCurrentPassword`: the session is still good and only the PIN was wrong.
  return new ApiError(
    403,
    `PIN incorrecto. ${triesLeft === 1 ? 'Te queda 1 intento.' : `Te quedan ${triesLeft} intentos.`}`,
  );
}

/** A profile locked by wrong PINs, with the minutes until it takes a PIN again. */
export function pinLockRefusal(minutes: number): ApiError {
  // Only exactly 1 takes the singular: 1 gives «1 minuto», 15 gives «15 minutos». The number is
  // printed as it comes, so the caller has to pass whole minutes; a fraction would show up in the
  // text.
  const wait = minutes === 1 ? '1 minuto' : `${minutes} minutos`;
  // Being an `ApiError`, this keeps its own text. Any other error with status 429 gets the general
  // `tooManyRequests` message from the error handler, and the waiting time would be lost.
  return new ApiError(
    429,
    `Demasiados intentos con un PIN incorrecto. El perfil está bloqueado: espera ${wait} e inténtalo de nuevo.`,
  );
}

/**
 * For input that a route checks itself and whose text is in no table. The message goes out
 * unchanged, so the caller writes it in Spanish and keeps the `SIGN_OUT_WORDS` out of it. A plain
 * error with status 400 would lose its text to the handler's general «Solicitud no válida.»
 */
export function badInput(message: string): ApiError {
  return new ApiError(400, message);
}
