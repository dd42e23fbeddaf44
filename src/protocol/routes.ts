// HTTP routes of the device. A window's routes live under the app's secret path ("/" and 32 hex
// digits, printed by nuvari with the token) and are written here relative to it. Each needs the access
// token: the `nuvari_token_{port}` cookie, kept to the app's path (set by the first page load with
// ?token=), an `Authorization: Bearer {token}` header, or for the WebSocket also `?token=`. Only
// `nuvari share`'s route is outside that path, and takes the bearer header alone. Host and Origin
// must name the app itself. Addresses the device hands a window (`fileUrl`, `pickUpload`) are
// relative to the page, so they resolve below the app's path.

export const routes = {
  /** The web app. `?token=...` sets the cookie and redirects to the page without it. */
  page: '/',
  /** The state-sync WebSocket, one per window. */
  socket: '/ws',
  /** GET ?path={absolute path inside the data directory}: an image or audio file of a message. */
  files: '/files',
  /** POST ?name={file name}, raw body: the file chosen for a device `pick` request. */
  pickUpload: (pickId: string) => `./upload/pick/${encodeURIComponent(pickId)}`,
  pickUploadPattern: '/upload/pick/:pickId',
  /** POST ?name={file name}, raw body: a file dropped onto the window; it is offered like a share. */
  dropUpload: '/upload/drop',
  /**
   * POST multipart/form-data (field `files`, one or more): the installed web app's share target. A
   * navigation that fails is sent back to the page with the reason in `shareFailureParam`.
   */
  shareTarget: '/share-target',
  /** POST JSON {"files":[{"path","mimeType"?}]}: `nuvari share` hands local files to the app (at the root, not below the app's path). */
  shareApi: '/api/share',
} as const;

/** The page's query parameter that carries why a share target post failed; the page shows it once. */
export const shareFailureParam = 'share_failed';

/** The address of a device file, relative to the page. */
export function fileUrl(path: string): string {
  return `.${routes.files}?path=${encodeURIComponent(path)}`;
}

/** The address of a window's route, relative to the page. */
export function pageRelative(route: string): string {
  return `.${route}`;
}

/** The name of the access-token cookie for the app on one port (cookies do not tell ports apart). */
export function tokenCookieName(port: number): string {
  return `nuvari_token_${port}`;
}

/** Limits of the wire, also enforced by the device. */
export const wireLimits = {
  /** A text frame (command) larger than this gets an error reply and is not read. */
  maxCommandBytes: 256 * 1024,
  /** A binary audio frame larger than this is refused. */
  maxAudioFrameBytes: 1024 * 1024,
} as const;

const TOO_LARGE_START = 'This is too large to send to the device';

/** The refusal of a command frame over `wireLimits.maxCommandBytes`, by the window before sending or by the device. */
export function frameTooLargeText(bytes: number): string {
  return `${TOO_LARGE_START}: ${Math.ceil(bytes / 1024)} KB, at most ${wireLimits.maxCommandBytes / 1024} KB.`;
}

/** Whether a refusal is that of a frame too large to send. */
export function isTooLargeRefusal(text: string): boolean {
  return text.startsWith(TOO_LARGE_START);
}
