import type { Component } from 'vue';
import type { ApiService } from '../shell/api/types';
import type { RootState } from '../shell/rootState';
import type { AlertsOnScreen, PopupService, SheetService } from '../shell/ui/types';
import type { AppPort, DevicePort, HapticsPort, TimerPort, Unsubscribe, WindowsPort } from '../platform/types';
import type { KeptUserStore } from '../services/keptUser';
import type { MonotonicClock } from './alertClock';
import type { AlertStore } from './alertStore';

export interface AlertsControllerDeps {
  rootState: RootState;
  api: Pick<ApiService, 'sendAlertApp'>;
  popups: Pick<PopupService, 'alert'>;
  sheets: SheetService;
  platform: { device: Pick<DevicePort, 'isAndroid'>; app: Pick<AppPort, 'quit'>; haptics: HapticsPort };
  /** The alert dialog; the sheet passes it this controller as `controller`, plus `dialogProps`. */
  dialog: Component;
  dialogProps?: Record<string, unknown>;
  /** Where the active alerts are kept between runs. */
  store: AlertStore;
  timer: TimerPort;
  /** Monotonic time for the schedule and the cooldown; the page's by default. */
  clock?: MonotonicClock;
  /** The verified user's identity and press settings from an earlier run. */
  keptUser?: Pick<KeptUserStore, 'user' | 'state' | 'ready'>;
  /** The control room's number for the call button; empty for none. */
  callNumber?: string;
  /** Told whether any alert is active, to keep the position alive in the background. */
  background?: { followAlert(active: boolean): void };
  /** The connection guard: whether it has gone offline in this run, and when it does. */
  connection?: { readonly hasInternet: boolean; whenOffline(handler: () => void): Unsubscribe };
  /** The app's other windows (browser tabs): one of them sends. */
  windows?: WindowsPort;
  /** Told what the blocking overlay must leave free. */
  presence?: (presence: AlertsOnScreen) => void;
}
