import { markRaw, reactive, shallowRef, type Component, type ShallowRef } from 'vue';
import { resolveView } from './lazyView';
import type { PromptOptions } from './types';

export interface BoxButton {
  text: string;
  role?: 'cancel';
  /** What the box ends with when this button closes it. */
  value: unknown;
}

export type OverlayRequest =
  | { kind: 'box'; title: string; html: string; buttons: BoxButton[] }
  | { kind: 'prompt'; options: PromptOptions<unknown> }
  | { kind: 'sheet'; view: Component; props?: Record<string, unknown>; label: string };

export type OverlayPhase = 'loading' | 'showing' | 'closing';

/** One open overlay as the host renders it. */
export interface OverlayEntry {
  readonly id: number;
  readonly request: OverlayRequest;
  phase: OverlayPhase;
  /** The sheet's view once downloaded. */
  view: Component | undefined;
  /** What the overlay ends with (a pressed button's value, a prompt's answer). */
  result: unknown;
}

export interface OverlayControl {
  /** Resolves once the overlay is on screen, or once it is gone without having been shown. */
  shown: Promise<void>;
  /** Resolves with the result once the overlay has left the screen. */
  gone: Promise<unknown>;
  /** Asks the overlay to leave, optionally with a result; resolves as `gone` does. */
  close(result?: unknown): Promise<unknown>;
}

interface Tracked {
  entry: OverlayEntry;
  /** The host has put the overlay's element in the page. */
  mounted: boolean;
  settleShown: () => void;
  settleGone: (result: unknown) => void;
  gone: Promise<unknown>;
}

const RETRIES = 3;
const RETRY_MS = 500;

/**
 * The overlays the app has open, in opening order, for one keyed host to render. An overlay can
 * leave in any order without disturbing the others, and its caller hears of the end only once
 * it is off the screen. The host's own download is shared by every overlay and the prefetch.
 */
export class OverlayStack {
  readonly entries: OverlayEntry[] = reactive([]);
  /** The host component once downloaded; the app renders it from then on. */
  readonly host: ShallowRef<Component | undefined> = shallowRef();
  private readonly records = new Map<number, Tracked>();
  private nextId = 1;
  private hostLoading: Promise<Component> | undefined;

  constructor(
    private readonly loadHost: () => Promise<Component>,
    private readonly wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  /** Downloads the host ahead of the first overlay; the same download serves every overlay. */
  prefetch(): Promise<void> {
    return this.ensureHost().then(
      () => undefined,
      (error: unknown) => console.error('overlays could not be prefetched', error),
    );
  }

  open(request: OverlayRequest): OverlayControl {
    const entry = reactive({ id: this.nextId++, request: markRaw(request), phase: 'loading', view: undefined, result: undefined }) as OverlayEntry;
    let settleShown!: () => void;
    let settleGone!: (result: unknown) => void;
    const shown = new Promise<void>((resolve) => (settleShown = resolve));
    const gone = new Promise<unknown>((resolve) => (settleGone = resolve));
    const record: Tracked = { entry, mounted: false, settleShown, settleGone, gone };
    this.records.set(entry.id, record);
    this.entries.push(entry);
    void this.prepare(record);
    return { shown, gone, close: (result) => this.close(entry.id, result) };
  }

  close(id: number, result?: unknown): Promise<unknown> {
    const record = this.records.get(id);
    if (!record) return Promise.resolve(undefined);
    if (record.entry.phase === 'closing') return record.gone;
    if (result !== undefined) record.entry.result = result;
    // Not in the page yet: nothing to animate away.
    if (!record.mounted) this.remove(record);
    else record.entry.phase = 'closing';
    return record.gone;
  }

  /** The host reports that its element for the overlay is in the page. */
  mounted(id: number): void {
    const record = this.records.get(id);
    if (record) record.mounted = true;
  }

  presented(id: number): void {
    this.records.get(id)?.settleShown();
  }

  /** A button of the overlay chose its result; the toolkit closes it next. */
  choose(id: number, result: unknown): void {
    const record = this.records.get(id);
    if (record) record.entry.result = result;
  }

  /** The overlay has left the screen (on its own or after `close`). */
  dismissed(id: number): void {
    const record = this.records.get(id);
    if (record) this.remove(record);
  }

  private remove(record: Tracked): void {
    if (!this.records.delete(record.entry.id)) return;
    const index = this.entries.findIndex((entry) => entry.id === record.entry.id);
    if (index >= 0) this.entries.splice(index, 1);
    record.settleShown();
    record.settleGone(record.entry.result);
  }

  private async prepare(record: Tracked): Promise<void> {
    const { entry } = record;
    for (let attempt = 1; ; attempt++) {
      try {
        const [, view] = await Promise.all([this.ensureHost(), entry.request.kind === 'sheet' ? resolveView(entry.request.view) : undefined]);
        if (view) entry.view = markRaw(view);
        break;
      } catch (error) {
        console.error('an overlay could not be loaded', error);
        if (attempt >= RETRIES || !this.records.has(entry.id)) {
          this.remove(record);
          return;
        }
        await this.wait(RETRY_MS * attempt);
      }
    }
    // Closed while it was loading: it was taken off the list already.
    if (this.records.has(entry.id) && entry.phase === 'loading') entry.phase = 'showing';
  }

  private ensureHost(): Promise<Component> {
    this.hostLoading ??= this.loadHost().then(
      (host) => {
        this.host.value = markRaw(host);
        return host;
      },
      (error: unknown) => {
        this.hostLoading = undefined;
        throw error;
      },
    );
    return this.hostLoading;
  }
}
