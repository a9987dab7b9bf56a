import type { Component } from 'vue';
import type { ClosableBox } from '../rootState';

export type { ClosableBox };

export interface OverlayShowOptions {
  /** Shown without covering the alert rows and the alert dialog while the alerts screen is on show or an alert is active. */
  spareAlerts?: boolean;
  /** Offers a call link to the control room's number while shown. */
  offerCall?: boolean;
  /** Stays for the rest of the run: another part's `hide()` brings it back instead of clearing it. */
  standing?: boolean;
}

/** What the alert engine tells the overlay, so it can leave the alert rows and dialog free. */
export interface AlertsOnScreen {
  active: boolean;
  dialogOpen: boolean;
  screenShown: boolean;
  /** The control room's number for a call link; empty for none. */
  callNumber: string;
}

/** The blocking full-screen overlay shared by the whole app; whoever hides it hides it for all. */
export interface LoadingOverlay {
  show(text?: string, options?: OverlayShowOptions): void;
  hide(): void;
  /** Told by the alert engine what a sparing overlay must leave free. */
  spareFor?(alerts: AlertsOnScreen): void;
}

export interface PromptOptions<V> {
  title: string;
  subTitle?: string;
  /** The custom input shown in the prompt; it edits `value` through v-model. */
  input: Component;
  inputProps?: Record<string, unknown>;
  initial: V;
  /** Submit keeps the prompt open while this says no. */
  acceptable(value: V): boolean;
}

export interface PopupService {
  /** A message box with a title, an HTML text (sanitised before display) and OK. */
  alert(title: string, html: string): ClosableBox;
  /** OK resolves true, Cancel false. */
  confirm(title: string, html: string): Promise<boolean>;
  /** Resolves with the value on Submit, or undefined on Cancel. */
  prompt<V>(options: PromptOptions<V>): Promise<V | undefined>;
  /** The platform's own plain alert box. */
  systemAlert(text: string): void;
}

export interface SheetHandle {
  /** Resolves once the sheet is on screen. */
  shown: Promise<void>;
  /** Resolves once the sheet has left the screen: hidden, or given up because it could not be loaded or shown. */
  gone: Promise<void>;
  hide(): Promise<void>;
}

export interface SheetOptions {
  component: Component;
  props?: Record<string, unknown>;
  /** Accessible name of the sheet. Sheets never close by the back button or a backdrop tap. */
  label: string;
}

/** Modal sheets that slide up from the bottom. */
export interface SheetService {
  open(options: SheetOptions): SheetHandle;
}

export interface UiPorts {
  overlay: LoadingOverlay;
  popups: PopupService;
  sheets: SheetService;
}
