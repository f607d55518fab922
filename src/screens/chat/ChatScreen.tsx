/*
 * Draws a chat with one partner and connects its history, sending, calls, replies, blocking and
 * reporting. useConversation supplies the messages and the scroll state, useOutgoing returns the
 * list that is drawn, and the handlers here pass the user's actions on to the outbox, the API or
 * the router. Texts go through the outbox, while photos and videos are uploaded first and then
 * sent as a message that holds the stored path. Keyboard state, composer height and scrolling
 * depend on each other, so a change to one of them should be checked against the other two.
 */
import { ArrowDown, ChevronsDown } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { ApiClient, RefusedError, refusalText } from '../../api';
import type { Id, Message, User } from '../../api/types';
import type { CallType } from '../../call/callRecords';
import { platform } from '../../platform';
import { CHAT_BACKGROUND_URL } from '../../settings';
import { useElementHeight } from '../../ui/hooks/useElementHeight';
import { useOverlay } from '../../ui/hooks/useOverlay';
import { useStableHandlers } from '../../ui/hooks/useStableHandlers';
import { useTimeouts } from '../../ui/hooks/useTimeouts';
import { isCancelled, useUpload } from '../../ui/hooks/useUpload';
import { UploadProgress } from '../../ui/UploadProgress';
import { useBlockToggle } from '../safety/blocked';
import { ReportDialog, type ReportTarget } from '../safety/ReportDialog';
import { BubbleActionsContext } from './bubbles/BubbleActions';
import { MessageOverlays } from './bubbles/MessageOverlays';
import { quoteAuthorOf, quotePreviewOf } from './bubbles/ReplyQuote';
import { useMessageActions } from './bubbles/useMessageActions';
import { ChatHeader } from './ChatHeader';
import { ClearConversationDialog } from './ClearConversationDialog';
import { Composer, INPUT_MAX_PX, INPUT_MIN_PX } from './Composer';
import { textOf } from './chatRules';
import { MessageList } from './MessageList';
import { NewMessageAnnouncement } from './newMessageAnnouncement';
import { OlderHistoryStatus } from './OlderHistoryStatus';
import { outgoingMessages } from './outgoing';
import { playSendSound } from './sendSound';
import { createOutgoingCall } from './startCall';
import { useConversation } from './useConversation';
import { useOutgoing } from './useOutgoing';

/** How many pages of older history a tap on a quote may bring in to find its message. */
const MAX_PAGES_TO_QUOTE = 30;
/**
 * Time in milliseconds before the timer set in showQuoted takes the highlight off the quoted
 * message.
 */
const QUOTE_MARK_MS = 1600;

/** A drop of the window height beyond this means the on-screen keyboard opened. */
const KEYBOARD_OPEN_DROP_PX = 100;
/**
 * Smaller than the opening threshold, so a rise of 60 px already counts as closing while a drop of
 * 60 px does not count as opening.
 */
const KEYBOARD_CLOSE_RISE_PX = 50;

/**
 * Picks the upload call and the Portuguese texts in sendMedia, and is also passed to the backend
 * as the type of the message.
 */
type MediaKind = 'image' | 'video';

/** One conversation with the partner named by the route ("/chat/:id"). */
export function ChatScreen({ user }: { user: User | null }) {
  // The route parameter can be undefined by type, so the check below narrows it to a string before
  // Conversation uses it as the partner's id.
  const { id } = useParams();
  if (!id) {
    return (
      <div className="flex min-h-dvh items-center justify-center bg-white text-gray-600 dark:bg-gray-950 dark:text-gray-300">
        Chat Inválido
      </div>
    );
  }
  // The key remounts everything when the route moves to another partner, so a half-typed text, a
  // quote, an open dialog or a call error cannot carry over into the next conversation.
  return <Conversation key={id} user={user} partnerId={id} />;
}

/**
 * Holds the screen's state and builds the callbacks its children need. It expects a partnerId that
 * is fixed for its lifetime, which the key set by ChatScreen guarantees. The user may still be
 * null, and then the sending and calling handlers return without doing anything.
 */
function Conversation({ user, partnerId }: { user: User | null; partnerId: string }) {
  const navigate = useNavigate();
  const schedule = useTimeouts();
  const conversation = useConversation(user, partnerId);
  const { userId, messages, partner, loading, online, usingCache, listRef, scrollToBottom, loadMessages } =
    conversation;

  const [text, setText] = useState('');
  // Shared by photo, video and voice sends, as the setter is also handed to the voice notes. Text
  // sends leave it alone, because the outbox takes them without a wait.
  const [sending, setSending] = useState(false);
  // The photo or video being uploaded: what it is, the share sent, and how to cancel it.
  const { upload, track, finish } = useUpload();
  // Set from three places: a large change in window height, focus and blur of the input, and
  // hideKeyboard. It therefore also turns true on a device with a physical keyboard once the input
  // has focus.
  const [keyboardOpen, setKeyboardOpen] = useState(false);
  const [headerMenuOpen, setHeaderMenuOpen] = useState(false);
  const [attachMenuOpen, setAttachMenuOpen] = useState(false);
  // Back and Escape close an open menu before they leave the conversation.
  useOverlay(headerMenuOpen, () => setHeaderMenuOpen(false));
  useOverlay(attachMenuOpen, () => setAttachMenuOpen(false));
  const [callStarting, setCallStarting] = useState(false);
  // Stays on screen until the next call attempt clears it, since no timer removes it.
  const [callError, setCallError] = useState<string | null>(null);
  const [clearDialogOpen, setClearDialogOpen] = useState(false);
  // The message that the next text will quote. Sending a text or cancelling the quote clears it;
  // sending media neither uses nor clears it.
  const [replyTo, setReplyTo] = useState<Message | null>(null);
  const [highlightedId, setHighlightedId] = useState<Id | null>(null);
  // Handed to MessageList and called by showQuoted with a message id. A truthy result means the
  // message was found, and an empty ref counts as not found.
  const revealRef = useRef<((id: Id) => boolean) | null>(null);
  const [reporting, setReporting] = useState<ReportTarget | null>(null);
  const block = useBlockToggle(userId, { id: partnerId, name: textOf(partner?.name) });
  // Built from the backend's list in `messages`, not from the `shown` list that useOutgoing
  // returns further down.
  const messageActions = useMessageActions({
    user,
    userId,
    chatKey: conversation.chatKey,
    messages,
    setMessages: conversation.setMessages,
    forgetCachedList: conversation.forgetCachedList,
    // This callback and onShowQuoted use constants declared further down (inputRef, showQuoted).
    // That works because they run on a user's action, after the render has passed those lines;
    // calling them during the hook itself would throw.
    onReply: (message) => {
      setReplyTo(message);
      inputRef.current?.focus();
    },
    onShowQuoted: (id) => void showQuoted(id),
  });

  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const imageInput = useRef<HTMLInputElement>(null);
  const videoInput = useRef<HTMLInputElement>(null);
  const cameraInput = useRef<HTMLInputElement>(null);
  const composerRef = useRef<HTMLDivElement | null>(null);
  // Window height at the previous check, the baseline for detecting the keyboard. The typeof test
  // lets the component render where no window exists.
  const lastHeight = useRef(typeof window === 'undefined' ? 0 : window.innerHeight);

  // Keyboard detection from the window height, checked once at opening and on every resize.
  useEffect(() => {
    // Compares the height with that of the previous check. Going from 800 to 500 is a drop of 300,
    // above 100, so the keyboard counts as open; going back to 800 is a rise of 300, above 50, so
    // it counts as closed. Smaller changes leave the flag as it was.
    const check = () => {
      const height = window.innerHeight;
      if (lastHeight.current - height > KEYBOARD_OPEN_DROP_PX) {
        setKeyboardOpen(true);
        // The scroll waits 300 ms so that it aims at the end of the list after the smaller window
        // has been laid out.
        schedule(scrollToBottom, 300);
      } else if (height - lastHeight.current > KEYBOARD_CLOSE_RISE_PX) {
        setKeyboardOpen(false);
      }
      // The baseline moves on every check, even when the flag did not change, so the next event is
      // measured from this height.
      lastHeight.current = height;
    };
    check();
    window.addEventListener('resize', check);
    window.addEventListener('orientationchange', check);
    // Both listeners must be removed with the same function object that was added, which is why
    // check is defined inside the effect.
    return () => {
      window.removeEventListener('resize', check);
      window.removeEventListener('orientationchange', check);
    };
  }, [schedule, scrollToBottom]);

  // Drops the focus and clears the flag at once instead of waiting for the window to grow. The
  // resize event sent 50 ms later runs the height check above again, along with any other resize
  // listener, once the layout has had time to change.
  const hideKeyboard = useCallback(() => {
    inputRef.current?.blur();
    setKeyboardOpen(false);
    schedule(() => window.dispatchEvent(new Event('resize')), 50);
  }, [schedule]);

  // After a send a phone hides its keyboard; with a physical keyboard the typing goes on.
  const keyboardAfterSend = useCallback(() => {
    if (platform.device.touchKeyboard()) hideKeyboard();
    else inputRef.current?.focus();
  }, [hideKeyboard]);

  // Fits the input to its text between the two limits. A content height of 90 gives 90 px, 20 is
  // raised to 40 px, and 200 is held at 120 px with a scroll bar.
  const resizeInput = useCallback(() => {
    const input = inputRef.current;
    if (!input) return;
    // The fixed height must go before measuring: scrollHeight is never less than the element's own
    // height, so without this line the input could grow but not shrink after text is deleted.
    input.style.height = 'auto';
    const height = Math.max(INPUT_MIN_PX, Math.min(input.scrollHeight, INPUT_MAX_PX));
    input.style.height = `${height}px`;
    // Scrolling is switched on only past the maximum, so no scroll bar shows while the whole text
    // still fits.
    input.style.overflowY = input.scrollHeight > INPUT_MAX_PX ? 'auto' : 'hidden';
    // A taller input covers more of the list, so the end is brought back into view. A single-line
    // input at the minimum height skips this.
    if (height > INPUT_MIN_PX) schedule(scrollToBottom, 50);
  }, [schedule, scrollToBottom]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the input's height follows its text
  useEffect(resizeInput, [text, resizeInput]);

  // A text shows at once as pending and goes out through the outbox (kept on the device until
  // the backend stored it); the reload after each stored send brings the backend's copy.
  const afterSent = useCallback(() => loadMessages().then(scrollToBottom), [loadMessages, scrollToBottom]);
  // The list draws `shown`, which takes in the pending texts, while the announcement and the
  // message actions are given `messages`.
  const shown = useOutgoing(conversation.chatKey, messages, afterSent);

  // Queues the typed text and gets the composer ready for the next one without waiting for the
  // network. It returns early while the user id or the chat key is not known, and the text then
  // stays in the input.
  const sendText = () => {
    const chatKey = conversation.chatKey;
    // The trim is only a test for blank text. What gets queued is the text as typed, with its
    // outer spaces and line breaks.
    if (text.trim() === '' || !userId || !chatKey) return;
    playSendSound();
    const typed = text;
    setText('');
    // Not awaited, so the next text can be typed straight away. The replyToId key is left out
    // altogether when nothing is quoted, instead of being sent as undefined.
    void outgoingMessages.queue({
      chatKey,
      senderId: userId,
      receiverId: partnerId,
      content: typed,
      ...(replyTo ? { replyToId: replyTo.id } : {}),
    });
    setReplyTo(null);
    scrollToBottom();
    // Shrinks the input right away; the effect that follows the text measures it again after the
    // render.
    if (inputRef.current) inputRef.current.style.height = `${INPUT_MIN_PX}px`;
    keyboardAfterSend();
  };

  // Uploads a picked file, then sends a message whose content is the stored path, then reloads the
  // list. The input element is passed in as an argument because the event's currentTarget is no
  // longer set once the handler has returned, while the reset happens after several awaits.
  const sendMedia = async (file: File | undefined, kind: MediaKind, input: HTMLInputElement | null) => {
    try {
      // A change event can arrive without a file. Returning here still runs the finally block,
      // which resets the input.
      if (!file || !userId) return;
      setSending(true);
      // track takes the label for the progress bar and returns the callback that the upload is
      // given to report to.
      const progress = track(kind === 'image' ? 'Enviando foto' : 'Enviando vídeo');
      const uploaded =
        kind === 'image'
          ? await ApiClient.uploadPhoto(file, userId, progress)
          : await ApiClient.uploadVideo(file, userId, progress);
      // Takes the progress bar away as soon as the upload is over, before the message itself is
      // sent. The call in finally covers the paths that never get this far.
      finish();
      // Uses || and not ??, so an empty file_path also falls back to file_url.
      const path = uploaded?.file_path || uploaded?.file_url;
      // An upload that answered without a path is turned into an error here, so it takes the same
      // route to the alert as a failed request and no message with an empty content is sent.
      if (!path) throw new RefusedError(textOf(uploaded?.message) || 'O servidor não guardou o arquivo.');
      playSendSound();
      await ApiClient.sendMessage(userId, partnerId, path, kind);
      await loadMessages();
      scrollToBottom();
    } catch (error) {
      // A cancelled upload is what the user asked for: nothing to report.
      if (isCancelled(error)) return;
      // Chosen by kind and used for both the log and the alert. With a reason the user reads "Erro
      // ao enviar imagem: " followed by it, and without one just the first part.
      const failed = kind === 'image' ? 'Erro ao enviar imagem' : 'Erro ao enviar vídeo';
      console.error(failed, error);
      // The server's reason (too large, a type it does not take, no room…) says what to change.
      const reason = refusalText(error, '');
      await platform.dialogs.alert(reason ? `${failed}: ${reason}` : failed);
    } finally {
      // Runs after success, failure and cancellation alike. On failure it waits for the alert's
      // promise, so the composer stays in its sending state until that settles.
      finish();
      setSending(false);
      // A file input fires no change event when the same file is picked again, so its value is
      // emptied to allow a second try with that file.
      if (input) input.value = '';
    }
  };

  /** A tapped quote: the quoted message into view (paging older history in when needed), marked briefly. */
  const showQuoted = async (id: Id) => {
    // Each pass looks first and loads afterwards, so a message already in the list costs no
    // request. For one that is two pages back, the first two passes miss and load a page each, and
    // the third finds it.
    for (let page = 0; page < MAX_PAGES_TO_QUOTE; page++) {
      if (revealRef.current?.(id)) {
        setHighlightedId(id);
        schedule(() => setHighlightedId(null), QUOTE_MARK_MS);
        return;
      }
      // With no older page to fetch, further passes would find nothing new, so the search ends
      // early with the alert below.
      if (!conversation.canLoadOlder()) break;
      await conversation.loadOlder();
      // Let the list draw the page before looking for the message in it.
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    await platform.dialogs.alert('A mensagem original não está mais disponível');
  };

  // Creates the call first and leaves the screen only if that worked; a refusal keeps the user
  // here with the error in the banner. The finally block clears the starting flag in both cases.
  const startCall = async (type: CallType) => {
    if (!user) return;
    setCallError(null);
    setCallStarting(true);
    try {
      const result = await createOutgoingCall(user, partnerId, partner?.name, type);
      // The call's data travels in the router's location state, so the address holds only the call
      // type.
      if (result.ok) navigate(`/call/${type}`, { state: result.state });
      else setCallError(result.error);
    } finally {
      setCallStarting(false);
    }
  };

  const openProfile = () => navigate(`/user/${partnerId}`);
  // The composer's measured height (a draft bar, a multi-line input) keeps the end of the
  // conversation clear of it; the list stays at the end when it changes.
  const composerHeight = useElementHeight(composerRef, keyboardOpen ? 112 : 72);
  // Space kept under the last message. A composer 72 px high gives 80 here and 88 for the floating
  // buttons and banners, which therefore sit 16 px above the composer.
  const bottomGap = composerHeight + 8;
  const floatingBottom = composerHeight + 16;

  // The header and the composer draw again only for what they show, not for every new message.
  const headerActions = useStableHandlers({
    onBack: () => navigate('/'),
    onOpenProfile: openProfile,
    onCall: (type: CallType) => void startCall(type),
    // The updater form flips the current value, so the result does not depend on which render the
    // handler came from.
    onToggleMenu: () => setHeaderMenuOpen((open) => !open),
    onClearConversation: () => {
      setClearDialogOpen(true);
      setHeaderMenuOpen(false);
    },
    onResync: () => {
      setHeaderMenuOpen(false);
      void conversation.resync();
    },
    onToggleBlock: () => {
      setHeaderMenuOpen(false);
      void block.toggle();
    },
    onReport: () => {
      setHeaderMenuOpen(false);
      setReporting({ kind: 'profile', id: partnerId });
    },
  });
  const composerActions = useStableHandlers({
    onSend: sendText,
    // The keyboard is hidden whether the menu opens or closes.
    onToggleAttachMenu: () => {
      setAttachMenuOpen((open) => !open);
      hideKeyboard();
    },
    // The file input is clicked directly inside the tap handler, because browsers open a file
    // picker only in response to a user's action. A delay or an await before the click could stop
    // it from opening.
    onTakePhoto: () => {
      setAttachMenuOpen(false);
      cameraInput.current?.click();
    },
    onChooseImage: () => {
      setAttachMenuOpen(false);
      imageInput.current?.click();
    },
    onChooseVideo: () => {
      setAttachMenuOpen(false);
      videoInput.current?.click();
    },
    // Marks the keyboard as open on focus without waiting for a height change, then scrolls after
    // 350 ms, when the layout has had time to settle.
    onFocus: () => {
      setKeyboardOpen(true);
      schedule(scrollToBottom, 350);
    },
    // The flag outlives the focus by 100 ms, so controls that depend on it do not shift under the
    // very tap that took the focus away.
    onBlur: () => schedule(() => setKeyboardOpen(false), 100),
    onHideKeyboard: hideKeyboard,
    onCancelQuote: () => setReplyTo(null),
  });
  const partnerName = textOf(partner?.name);
  // Memoised because Composer is wrapped in memo: a new object on each render would make it draw
  // again for every new message. Undefined means that no quote bar is shown.
  const quote = useMemo(
    () =>
      replyTo
        ? {
            author: quoteAuthorOf(replyTo, userId, partnerName),
            preview: quotePreviewOf(replyTo),
            onCancel: composerActions.onCancelQuote,
          }
        : undefined,
    [replyTo, userId, partnerName, composerActions],
  );
  const chatKey = conversation.chatKey;
  // Kept stable for the same reason as the quote. setSending is missing from the dependencies
  // because React keeps state setters the same between renders.
  const voice = useMemo(
    () => ({ userId, partnerId, chatKey, loadMessages, scrollToBottom, setSending }),
    [userId, partnerId, chatKey, loadMessages, scrollToBottom],
  );

  return (
    <div className="relative flex h-dvh flex-col overflow-hidden bg-[#efe9f7] dark:bg-[#0f0c17]">
      <ChatHeader
        name={partnerName || undefined}
        photo={textOf(partner?.photo) || undefined}
        callStarting={callStarting}
        menuOpen={headerMenuOpen}
        online={online}
        usingCache={usingCache}
        syncing={conversation.syncing}
        blocked={block.blocked}
        {...headerActions}
      />

      <NewMessageAnnouncement messages={messages} userId={userId} partnerName={partnerName || 'Contato'} />
      <div className="relative min-h-0 flex-1">
        <div
          aria-hidden="true"
          className="pointer-events-none absolute inset-0 opacity-[0.07] dark:opacity-[0.05] dark:invert"
          style={{
            backgroundImage: `url("${CHAT_BACKGROUND_URL}")`,
            backgroundRepeat: 'repeat',
            backgroundSize: '240px',
          }}
        />
        <div
          ref={listRef}
          data-testid="message-scroller"
          onScroll={conversation.onListScroll}
          // Scrolled by the compositor, so a scroll repaints only the rows it brings in.
          className="relative h-full overflow-y-auto overscroll-contain [overflow-anchor:none] [will-change:scroll-position]"
        >
          {shown.length === 0 ? (
            <div className="flex h-full flex-col items-center justify-center px-8 text-center">
              <div className="rounded-2xl bg-white/85 px-6 py-5 shadow-sm dark:bg-gray-900/85">
                {loading ? (
                  <>
                    <p className="font-semibold text-gray-800 dark:text-gray-100">Carregando mensagens...</p>
                    <p className="mt-1 text-sm text-gray-500 dark:text-gray-400">Aguarde...</p>
                  </>
                ) : (
                  <>
                    <p className="font-semibold text-gray-800 dark:text-gray-100">Nenhuma mensagem ainda</p>
                    <p className="mt-1 text-sm text-gray-500 dark:text-gray-400">
                      Envie a primeira mensagem!
                    </p>
                  </>
                )}
                {usingCache && (
                  <p className="mt-3 text-xs text-amber-600 dark:text-amber-400">
                    Modo offline - usando cache local
                  </p>
                )}
              </div>
            </div>
          ) : (
            <BubbleActionsContext.Provider value={messageActions.bubbleActions}>
              <OlderHistoryStatus flag={conversation.olderLoading} />
              <MessageList
                messages={shown}
                userId={userId ?? ''}
                scrollRef={listRef}
                bottomInset={bottomGap}
                onReachTop={conversation.loadOlder}
                revealRef={revealRef}
                partnerName={partnerName}
                highlightedId={highlightedId}
                selectedId={messageActions.selectedId}
                copiedId={messageActions.copiedId}
              />
            </BubbleActionsContext.Provider>
          )}
        </div>
      </div>

      {conversation.newMessages ? (
        <button
          type="button"
          onClick={scrollToBottom}
          style={{ bottom: floatingBottom }}
          className="absolute left-1/2 z-20 flex -translate-x-1/2 items-center gap-1.5 rounded-full bg-vanta px-4 py-2 text-sm font-semibold text-white shadow-lg"
        >
          <ArrowDown size={16} />
          Novas mensagens
        </button>
      ) : (
        !conversation.atBottom && (
          <button
            type="button"
            aria-label="Ir para o fim"
            onClick={scrollToBottom}
            style={{ bottom: floatingBottom }}
            className="absolute right-4 z-20 flex h-10 w-10 items-center justify-center rounded-full bg-white text-gray-600 shadow-lg dark:bg-gray-800 dark:text-gray-300"
          >
            <ChevronsDown size={20} />
          </button>
        )
      )}

      {upload && (
        <div style={{ bottom: floatingBottom }} className="absolute inset-x-0 z-20">
          <UploadProgress {...upload} />
        </div>
      )}

      {callError && (
        <div
          role="alert"
          style={{ bottom: floatingBottom }}
          className="absolute inset-x-4 z-20 rounded-xl bg-red-600 px-4 py-2.5 text-center text-sm font-medium text-white shadow-lg"
        >
          {callError}
        </div>
      )}

      <Composer
        rootRef={composerRef}
        quote={quote}
        text={text}
        sending={sending}
        keyboardOpen={keyboardOpen}
        attachMenuOpen={attachMenuOpen}
        inputRef={inputRef}
        onTextChange={setText}
        {...composerActions}
        voice={voice}
      />

      <MessageOverlays
        actions={messageActions}
        userId={userId}
        safety={{ blocked: block.blocked, onToggleBlock: () => void block.toggle(), onReport: setReporting }}
      />
      <ReportDialog me={userId} target={reporting} onClose={() => setReporting(null)} />

      <ClearConversationDialog
        open={clearDialogOpen}
        userId={userId}
        partnerId={partnerId}
        chatKey={conversation.chatKey}
        onClose={() => setClearDialogOpen(false)}
        onCleared={() => {
          // The cached list is dropped together with the shown one, so both stop holding the
          // messages that were cleared.
          conversation.forgetCachedList();
          conversation.setMessages([]);
        }}
      />

      <input
        ref={imageInput}
        type="file"
        accept="image/*"
        aria-label="Escolher imagem"
        className="hidden"
        onChange={(e) => void sendMedia(e.target.files?.[0], 'image', e.currentTarget)}
      />
      <input
        ref={cameraInput}
        type="file"
        accept="image/*"
        capture="environment"
        aria-label="Câmera"
        className="hidden"
        onChange={(e) => void sendMedia(e.target.files?.[0], 'image', e.currentTarget)}
      />
      <input
        ref={videoInput}
        type="file"
        accept="video/*"
        aria-label="Escolher vídeo"
        className="hidden"
        onChange={(e) => void sendMedia(e.target.files?.[0], 'video', e.currentTarget)}
      />
    </div>
  );
}
