import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { pageRelative, routes, shareFailureParam } from '../protocol/index.js';
import { MyApp } from './app.js';
import type { SocketLike } from './connection/device_connection.js';
import { DeviceConnection } from './connection/device_connection.js';
import { AudioOutput } from './hardware/audio_output.js';
import { acceptDroppedFiles } from './hardware/dropped_files.js';
import { FilePickers } from './hardware/file_pickers.js';
import { HardwareHost } from './hardware/hardware_host.js';
import { NoticeCenter } from './notices.js';
import { Navigation } from './screens/shell/navigation.js';
import type { Services } from './services.js';
import { ServicesContext } from './services.js';
import { initialAppState } from './store/app_state.js';
import { savingNotices } from './store/saving_notices.js';
import { Cubit } from '../core/util/cubit.js';

const store = new Cubit(initialAppState);
const notices = new NoticeCenter();
const pickers = new FilePickers();
const nav = new Navigation(window);
nav.start();
// Relative to the page: the app lives under a secret path, and its token cookie is kept to that path.
const socketAddress = new URL(pageRelative(routes.socket), location.href);
socketAddress.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
const socketUrl = socketAddress.href;

let host: HardwareHost | null = null;
const connection = new DeviceConnection({
  url: socketUrl,
  store,
  // The browser's WebSocket has the shape SocketLike names; only its handler types are wider.
  createSocket: (url) => new WebSocket(url) as unknown as SocketLike,
  onDeviceRequest: (request) => {
    if (!host) return Promise.reject(new Error('The window is still starting'));
    return host.handle(request);
  },
  onLinkLost: () => host?.linkLost(),
});
const output = new AudioOutput((playbackId) => connection.sendEvent({ kind: 'playbackEnded', playbackId }));
host = new HardwareHost(connection, pickers, output);

const services: Services = {
  store,
  call: (op, args) => connection.call(op, args),
  pickers,
  notices,
  nav,
};

acceptDroppedFiles(window, (text) => notices.show(text, 'error'));
// A share that failed came back here with its reason: shown once, and gone from the address.
const address = new URL(location.href);
const shareFailure = address.searchParams.get(shareFailureParam);
if (shareFailure !== null) {
  notices.show(shareFailure.slice(0, 500), 'error');
  address.searchParams.delete(shareFailureParam);
  history.replaceState(history.state, '', address);
}
// The device says when messages or settings cannot be stored, and when they are stored again.
store.listen((state, previous) => {
  if (state.saving === previous.saving) return;
  for (const { text, tone } of savingNotices(state.saving, previous.saving)) notices.show(text, tone);
});
connection.start();
window.addEventListener('pagehide', () => connection.stop());
// A page brought back from the back-forward cache attaches again.
window.addEventListener('pageshow', (event) => { if (event.persisted) connection.start(); });

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
createRoot(root).render(
  <StrictMode>
    <ServicesContext.Provider value={services}>
      <MyApp />
    </ServicesContext.Provider>
  </StrictMode>,
);
