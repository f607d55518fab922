// The user's own text messages from "Enviar" until the backend's list brings them: shown at
// once as pending (clock), sent (ticks) once the backend stored them, failed ("Tentar
// novamente") when refused or when the network failed. Entries are kept in the outbox on the
// device, so a text typed offline survives a reload and goes out, in order, when the network
// returns. Each entry carries its own key, with which the backend stores one send once, so a
// retry after a lost answer never shows the message twice.
import { ApiClient } from '../../api';
import type { Id, StatusAnswer } from '../../api/types';
import { platform } from '../../platform';
import { outbox as defaultOutbox, type OutgoingMessage } from '../../store';
import { Listeners } from '../../ui/listeners';
import { dataUrlToClip } from './voice/voiceDraft';

export type { OutgoingMessage } from '../../store';

export interface OutgoingDeps {
  store: Pick<typeof defaultOutbox, 'list' | 'listFor' | 'put' | 'remove'>;
  /** Sends one entry; answers the backend's id, or fails. */
  send(entry: OutgoingMessage): Promise<Id | undefined>;
  isOnline(): boolean;
  newKey(): string;
  now(): number;
}

/** A failure that says the backend refused the message, as opposed to not being reached. */
export class SendRefused extends Error {}

/** Fetch fails with a TypeError when nothing answers; timeouts and aborts end the same way. */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof SendRefused) return false;
  if (error instanceof TypeError || error instanceof SyntaxError) return true;
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'AbortError' || name === 'TimeoutError' || name === 'NetworkError';
}

/** A voice note waiting with its clip: the clip is uploaded first; a refused upload is a refusal. */
async function uploadedVoice(entry: OutgoingMessage): Promise<string> {
  const uploaded = await ApiClient.uploadAudio(dataUrlToClip(entry.content), entry.senderId);
  const path = uploaded?.status === 'success' ? uploaded.file_path : undefined;
  if (typeof path !== 'string' || path === '') throw new SendRefused('Falha ao enviar áudio');
  return path;
}

/** `sendMessage` with the entry's key and quote; anything but "success" is a refusal. */
export async function sendOutgoing(entry: OutgoingMessage): Promise<Id | undefined> {
  let answer: StatusAnswer | null;
  try {
    const content =
      entry.type === 'audio' && entry.content.startsWith('data:')
        ? await uploadedVoice(entry)
        : entry.content;
    answer = await ApiClient.sendMessage(entry.senderId, entry.receiverId, content, entry.type, false, {
      clientId: entry.clientId,
      replyToId: entry.replyToId,
    });
  } catch (error) {
    if (isNetworkFailure(error) || error instanceof SendRefused) throw error;
    throw new SendRefused(error instanceof Error ? error.message : String(error));
  }
  if (!answer || typeof answer !== 'object' || answer.status !== 'success') {
    const message = answer && typeof answer === 'object' ? answer.message : undefined;
    throw new SendRefused(typeof message === 'string' && message ? message : 'Mensagem recusada');
  }
  const id = answer.id ?? answer.message_id;
  return typeof id === 'number' || typeof id === 'string' ? id : undefined;
}

function newKey(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class OutgoingMessages {
  private entries = new Map<string, OutgoingMessage>();
  private loadedChats = new Set<string>();
  private readonly listeners = new Listeners();
  private readonly sentListeners = new Listeners<[OutgoingMessage]>();
  private flushing: Promise<void> | null = null;
  private flushToken: object | null = null;
  private again = false;
  private version = 0;
  private snapshots = new Map<string, { version: number; list: OutgoingMessage[] }>();

  constructor(private readonly deps: OutgoingDeps) {}

  /** Forgets what this run holds (another user signed in; tests). The stored entries stay. */
  reset(): void {
    // A send still under way belongs to the run that is forgotten.
    this.flushing = null;
    this.flushToken = null;
    this.again = false;
    this.entries.clear();
    this.loadedChats.clear();
    this.snapshots.clear();
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** Called after the backend stored an entry: the screen reloads the conversation. */
  onSent(listener: (entry: OutgoingMessage) => void): () => void {
    return this.sentListeners.add(listener);
  }

  /** The conversation's entries, oldest first; the same array while nothing changed. */
  forChat(chatKey: string): OutgoingMessage[] {
    const known = this.snapshots.get(chatKey);
    if (known && known.version === this.version) return known.list;
    const list = [...this.entries.values()]
      .filter((e) => e.chatKey === chatKey)
      .sort((a, b) => a.createdAt - b.createdAt);
    const same = known && known.list.length === list.length && known.list.every((e, i) => e === list[i]);
    const result = same ? known.list : list;
    this.snapshots.set(chatKey, { version: this.version, list: result });
    return result;
  }

  /** Reads the conversation's stored entries (once per run) and sends what waits. */
  async open(chatKey: string): Promise<void> {
    if (!this.loadedChats.has(chatKey)) {
      this.loadedChats.add(chatKey);
      try {
        for (const entry of await this.deps.store.list(chatKey)) {
          if (!this.entries.has(entry.clientId)) this.entries.set(entry.clientId, entry);
        }
        this.changed();
      } catch (error) {
        console.error('Erro ao ler mensagens não enviadas:', error);
      }
    }
    void this.flush();
  }

  /**
   * The app-wide sender for the signed-in user: reads every stored entry of theirs, in every
   * conversation, and sends what waits, whether or not its conversation is open.
   */
  async openAll(senderId: Id): Promise<void> {
    try {
      for (const entry of await this.deps.store.listFor(senderId)) {
        this.loadedChats.add(entry.chatKey);
        if (!this.entries.has(entry.clientId)) this.entries.set(entry.clientId, entry);
      }
      this.changed();
    } catch (error) {
      console.error('Erro ao ler mensagens não enviadas:', error);
    }
    void this.flush();
  }

  /** A key for a send made before its entry exists (a voice note tried at once). */
  newKey(): string {
    return this.deps.newKey();
  }

  /**
   * A new text from "Enviar", or a voice note (its clip as a data address) that could not go:
   * shown at once, kept, and sent when it can be. A voice note keeps the key it was tried with.
   */
  async queue(message: {
    chatKey: string;
    senderId: Id;
    receiverId: Id;
    content: string;
    replyToId?: Id;
    type?: OutgoingMessage['type'];
    clientId?: string;
  }): Promise<OutgoingMessage> {
    const entry: OutgoingMessage = {
      ...message,
      type: message.type ?? 'text',
      clientId: message.clientId ?? this.deps.newKey(),
      createdAt: this.deps.now(),
      state: 'pending',
    };
    if (entry.replyToId === undefined) delete entry.replyToId;
    this.set(entry);
    void this.flush();
    return entry;
  }

  /** "Tentar novamente" on a failed entry. */
  retry(clientId: string): void {
    const entry = this.entries.get(clientId);
    if (entry?.state !== 'failed') return;
    this.set({ ...entry, state: 'pending', failure: undefined, error: undefined });
    void this.flush();
  }

  /** The network is back: what failed for want of it goes out again, in order. */
  networkBack(): void {
    for (const entry of this.entries.values()) {
      if (entry.state === 'failed' && entry.failure === 'network') {
        this.set({ ...entry, state: 'pending', failure: undefined });
      }
    }
    void this.flush();
  }

  /** The backend's list holds these ids: entries it brought are done and leave the outbox. */
  reconcile(chatKey: string, shownIds: ReadonlySet<string>): void {
    for (const entry of [...this.entries.values()]) {
      if (entry.chatKey !== chatKey || entry.state !== 'sent' || entry.serverId === undefined) continue;
      if (!shownIds.has(String(entry.serverId))) continue;
      this.entries.delete(entry.clientId);
      this.version++;
      this.deps.store.remove(entry.clientId).catch((error) => console.error('Erro ao limpar a fila:', error));
    }
    this.notify();
  }

  /**
   * The reload after a send finished. An entry the backend answered without an id cannot be
   * matched in its list; that reload brought it, so it leaves now.
   */
  reloaded(entry: OutgoingMessage): void {
    const held = this.entries.get(entry.clientId);
    if (held?.state !== 'sent' || held.serverId !== undefined) return;
    this.entries.delete(held.clientId);
    this.changed();
    this.deps.store.remove(held.clientId).catch((error) => console.error('Erro ao limpar a fila:', error));
  }

  /** Sends every pending entry, oldest first, one at a time; a run already under way takes new ones too. */
  flush(): Promise<void> {
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    const token = {};
    this.flushToken = token;
    // The run lets go in the same step as its last look for work, so a request in between is never lost.
    let run: Promise<void> | null = null;
    run = (async () => {
      try {
        do {
          this.again = false;
          await this.sendWaiting();
        } while (this.again && this.flushToken === token);
      } finally {
        if (this.flushing === run) this.flushing = null;
      }
    })();
    this.flushing = run;
    return run;
  }

  private async sendWaiting(): Promise<void> {
    for (;;) {
      if (!this.deps.isOnline()) return;
      const next = [...this.entries.values()]
        .filter((e) => e.state === 'pending')
        .sort((a, b) => a.createdAt - b.createdAt)[0];
      if (!next) return;
      try {
        const serverId = await this.deps.send(next);
        const sent: OutgoingMessage = { ...next, state: 'sent', serverId: serverId ?? undefined };
        if (!this.entries.has(next.clientId)) continue;
        this.set(sent);
        this.sentListeners.notify(sent);
      } catch (error) {
        const network = isNetworkFailure(error) || !this.deps.isOnline();
        console.error('Falha ao enviar', error);
        this.set({
          ...next,
          state: 'failed',
          failure: network ? 'network' : 'refused',
          error: network ? undefined : error instanceof Error ? error.message : String(error),
        });
        // Later messages wait for the network rather than overtake the one that could not go.
        if (network) return;
      }
    }
  }

  private set(entry: OutgoingMessage): void {
    this.entries.set(entry.clientId, entry);
    this.changed();
    this.deps.store.put(entry).catch((error) => console.error('Erro ao guardar mensagem na fila:', error));
  }

  private changed(): void {
    this.version++;
    this.notify();
  }

  private notify(): void {
    this.listeners.notify();
  }
}

export const outgoingMessages = new OutgoingMessages({
  store: defaultOutbox,
  send: sendOutgoing,
  isOnline: () => platform.network.isOnline(),
  newKey,
  now: () => Date.now(),
});
// Someone else signed in on the device: this run's entries of the one before never go out.
defaultOutbox.onCleared(() => outgoingMessages.reset());
