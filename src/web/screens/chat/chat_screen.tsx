/*
 * Puts the chat tab together: it picks the body from the chat state in the store and runs the
 * sheets and dialogs over it. At most one overlay is open at a time, and every change of it goes
 * through setOverlay, which also brings up shared files that had to wait. Choices made in an
 * overlay become device calls, and their failures are shown as notices. Files picked or shared in
 * lead to a caption dialog, and the message is sent from there.
 */
import Box from '@mui/material/Box';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { WireMessage, WireSharedFile } from '../../../protocol/index.js';
import { copyText } from '../../hardware/clipboard.js';
import type { PickSpec } from '../../hardware/file_pickers.js';
import { baseName, shareMessage } from '../../hardware/share.js';
import { wholeTextOf } from '../../chat_ui/whole_text.js';
import { DEFAULT_SELECTION } from '../../../protocol/model_selection.js';
import { useServices } from '../../services.js';
import { useStore } from '../../store/use_store.js';
import type { AttachmentChoice } from './attachment_sheet.js';
import { AttachmentSheet } from './attachment_sheet.js';
import { AudioCaptionDialog, ImageCaptionDialog } from './caption_dialogs.js';
import { ChatAppBar } from './chat_app_bar.js';
import { Conversation } from './conversation.js';
import { ImageViewer } from './image_viewer.js';
import { DeleteConfirmDialog, MessageOptionsSheet } from './message_options.js';
import { LoadFailureView, LoadingView, NoModelView } from './status_views.js';

/**
 * Each variant carries the data its sheet or dialog needs, so an open overlay keeps its message or
 * path whatever happens to the list behind it. No overlay is null, not a variant.
 */
type Overlay =
  | { readonly kind: 'attach' }
  | { readonly kind: 'imageCaption'; readonly path: string }
  | { readonly kind: 'audioCaption'; readonly path: string; readonly name: string }
  | { readonly kind: 'options'; readonly message: WireMessage }
  | { readonly kind: 'confirmDelete'; readonly message: WireMessage }
  | { readonly kind: 'viewer'; readonly url: string };

/**
 * In HTML, a capture value of 'environment' asks for the camera facing away from the user. The
 * other two specs ask for no camera.
 */
export const CAMERA_PICK: PickSpec = { accept: 'image/*', capture: 'environment' };
export const GALLERY_PICK: PickSpec = { accept: 'image/*', capture: null };
export const AUDIO_PICK: PickSpec = { accept: 'audio/*', capture: null };

/**
 * Null and undefined count as the same. Two separate objects are equal when path and kind match,
 * so a state update that brings a new object for the same file is not taken for a new share.
 */
function sameSharedFile(a: WireSharedFile | null | undefined, b: WireSharedFile | null | undefined): boolean {
  return (a ?? null) === (b ?? null) || (!!a && !!b && a.path === b.path && a.kind === b.kind);
}

/**
 * Any kind other than 'image' gets the audio dialog, whose name is the last part of the path:
 * '/docs/a.wav' shows as 'a.wav'.
 */
function captionFor(file: WireSharedFile): Overlay {
  return file.kind === 'image' ? { kind: 'imageCaption', path: file.path } : { kind: 'audioCaption', path: file.path, name: baseName(file.path) };
}

/** The chat tab: title or search bar, then the no-model, loading or ready body, with its sheets and dialogs. */
export function ChatScreen() {
  const { store, call, pickers, notices, nav } = useServices();
  // Until the first chat state arrives, s.chat is null and all the flags read false, so the screen
  // shows the loading view with the connecting text.
  const needsDownload = useStore(store, (s) => s.chat?.needsModelDownload ?? false);
  const ready = useStore(store, (s) => s.chat?.modelReady ?? false);
  const loadingText = useStore(store, (s) => (s.chat ? s.chat.loadingText : 'Connecting to the device...'));
  const visionReady = useStore(store, (s) => s.chat?.visionReady ?? false);
  const loadFailure = useStore(store, (s) => s.chat?.modelLoadFailure ?? null);
  const otherModels = useStore(store, (s) => (s.chat?.availableModelFiles.length ?? 0) > 0);
  const [overlay, showOverlay] = useState<Overlay | null>(null);
  // Holds the same value as overlay, but can be read from the store listener below. That listener
  // is set up once and would otherwise see only the overlay of the render that created it.
  const shown = useRef<Overlay | null>(null);
  // Shared files offered while a dialog or sheet was open: each opens its caption dialog in turn.
  const waitingShares = useRef<WireSharedFile[]>([]);
  // A notice sits where sheets and dialogs put their buttons: it goes when one opens.
  const setOverlay = useCallback((wanted: Overlay | null) => {
    // Closing takes the next waiting share, so it may open a dialog instead of leaving none. With
    // the options sheet open and two files waiting, the first close opens the first file's dialog,
    // and closing that opens the second. With nothing waiting, shift gives undefined and the
    // overlay becomes null.
    const waiting = wanted === null ? waitingShares.current.shift() : undefined;
    const next = waiting ? captionFor(waiting) : wanted;
    if (next) notices.clear();
    // Set before React renders again, so a second file offered straight after the first finds an
    // overlay open and waits its turn.
    shown.current = next;
    showOverlay(next);
  }, [notices]);
  const openOptions = useCallback((message: WireMessage) => setOverlay({ kind: 'options', message }), [setOverlay]);
  // Keeps its identity between renders, which lets Conversation keep its memoized image renderer.
  const openImage = useCallback((url: string) => setOverlay({ kind: 'viewer', url }), [setOverlay]);
  // The caption dialogs run this only after their send succeeds, so a failed send leaves the
  // dialog open with a notice.
  const close = () => setOverlay(null);
  const fail = (error: unknown) => notices.error(error);

  // A file shared in (or dropped) opens its caption dialog once per new value.
  useEffect(() => {
    const offer = (file: WireSharedFile) => {
      if (shown.current) waitingShares.current.push(file);
      else setOverlay(captionFor(file));
      // Sent for a waiting file too, since waitingShares now holds it. Once the state shows no
      // pending file, sharing the same file again counts as a new value and is offered again.
      call('clearPendingSharedFile', {}).catch(fail);
    };
    // The listener hears only of later changes, so a file already pending when the screen mounts
    // is offered here.
    const current = store.state.chat?.pendingSharedFile;
    if (current) offer(current);
    return store.listen((state, previous) => {
      const next = state.chat?.pendingSharedFile;
      // The store reports every state change, and the pending file stays in the state until it is
      // cleared. Without the comparison, an unrelated update in between would offer it twice.
      if (next && !sameSharedFile(next, previous.chat?.pendingSharedFile)) offer(next);
    });
    // Subscribed once for the life of the screen: `call` and `notices` do not change.
  }, [store, call, notices]);

  const choose = (choice: AttachmentChoice) => {
    close();
    // The chooser must open within this tap; the device's request then takes its result.
    if (choice === 'camera' || choice === 'gallery') {
      pickers.arm(choice === 'camera' ? CAMERA_PICK : GALLERY_PICK);
      // An empty answer opens no dialog. A failed call disarms the pickers, which undoes the
      // arming above.
      call(choice === 'camera' ? 'pickCameraImage' : 'pickGalleryImage', {}).then(
        (path) => { if (path) setOverlay({ kind: 'imageCaption', path }); },
        (error: unknown) => { pickers.disarm(); fail(error); },
      );
    } else if (choice === 'audio') {
      pickers.arm(AUDIO_PICK);
      call('pickAudioFile', {}).then(
        (picked) => { if (picked) setOverlay({ kind: 'audioCaption', path: picked.path, name: picked.name }); },
        (error: unknown) => { pickers.disarm(); fail(error); },
      );
    } else {
      call('extractStoryToJson', {}).catch(fail);
    }
  };

  const copy = (message: WireMessage) => {
    close();
    // The handler at the end also catches a failure to get the whole text or to write the
    // clipboard, and the notice appears only after both have worked.
    wholeTextOf(message, call).then(copyText).then(() => notices.show('Copied to clipboard'), fail);
  };

  const share = (message: WireMessage) => {
    close();
    // Shares a copy that holds the whole text, with fullTextLength reset to match. The message in
    // the store is left as it is.
    wholeTextOf(message, call).then((text) => shareMessage({ ...message, text, fullTextLength: null })).then((outcome) => {
      if (outcome === 'copied') notices.show('Copied to clipboard');
    }, fail);
  };

  const answerDelete = (message: WireMessage, yes: boolean) => {
    close();
    // The dialog closes on either answer, but only a yes for a message with an id reaches the
    // device.
    if (yes && message.id) call('deleteMessage', { id: message.id }).catch(fail);
  };

  let body;
  // The order decides: a needed download hides everything else, and a ready model wins over a
  // recorded load failure.
  if (needsDownload) body = <NoModelView onOpenSettings={() => nav.openPage('settings')} onGetModels={() => nav.openPage('hub')} />;
  else if (ready) {
    body = (
      <Conversation
        onAttach={() => setOverlay({ kind: 'attach' })}
        onLongPress={openOptions}
        onOpenImage={openImage}
      />
    );
  } else if (loadFailure) {
    const openSettings = () => nav.openPage('settings');
    const downloadAgain = () => {
      // Text in a successful answer is still shown as an error, and an empty answer shows nothing.
      call('downloadModelAgain', {}).then((notice) => { if (notice) notices.show(notice, 'error'); }, fail);
    };
    // Downloading again is offered only when the failed selection is the default one, and choosing
    // a model only when the device lists at least one model file. An action that does not apply is
    // left out of the object altogether.
    body = (
      <LoadFailureView
        text={loadingText}
        actions={{
          ...(loadFailure.selection === DEFAULT_SELECTION ? { onDownloadAgain: downloadAgain } : {}),
          ...(otherModels ? { onChooseModel: openSettings } : {}),
          onOpenSettings: openSettings,
        }}
      />
    );
  } else body = <LoadingView text={loadingText} />;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', pt: 'env(safe-area-inset-top)' }}>
      <ChatAppBar />
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>{body}</Box>
      <AttachmentSheet open={overlay?.kind === 'attach'} onClose={close} onChoose={choose} />
      <MessageOptionsSheet
        message={overlay?.kind === 'options' ? overlay.message : null}
        onClose={close}
        onCopy={copy}
        onShare={share}
        onDelete={(message) => setOverlay({ kind: 'confirmDelete', message })}
      />
      {overlay?.kind === 'confirmDelete' && <DeleteConfirmDialog open onAnswer={(yes) => answerDelete(overlay.message, yes)} />}
      {overlay?.kind === 'imageCaption' && (
        <ImageCaptionDialog
          path={overlay.path}
          visionReady={visionReady}
          onCancel={close}
          onSend={(caption) => call('sendImageMessage', { path: overlay.path, caption }).then(close, fail)}
        />
      )}
      {overlay?.kind === 'audioCaption' && (
        <AudioCaptionDialog
          name={overlay.name}
          onCancel={close}
          onSend={(caption) => call('sendAudioMessage', { path: overlay.path, displayName: overlay.name, caption }).then(close, fail)}
        />
      )}
      {overlay?.kind === 'viewer' && <ImageViewer url={overlay.url} onClose={close} />}
    </Box>
  );
}

