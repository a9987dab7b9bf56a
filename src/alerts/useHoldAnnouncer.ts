import { computed, onBeforeUnmount, watch } from 'vue';
import type { AlertType, UserRecord } from '../shell/records';
import { ALERT_TYPES } from '../shell/records';
import { HoldAnnouncer } from './holdAnnouncer';
import { pressDelayMs } from './pressDelay';

interface Watched {
  cooldown: Record<AlertType, boolean>;
}

/**
 * The alerts screen's spoken side of the hold: each row's seconds to hold (from the user's
 * setting), and a live region that follows presses, releases and activations.
 */
export function useHoldAnnouncer(controller: Watched, user: () => UserRecord, labels: Record<AlertType, string>) {
  const announcer = new HoldAnnouncer();
  const holdSeconds = computed(() => pressDelayMs(user()) / 1000);
  watch(
    () => ALERT_TYPES.map((type) => controller.cooldown[type]),
    (now, before) => {
      ALERT_TYPES.forEach((type, index) => {
        if (now[index] && !before[index]) announcer.activated(labels[type]);
      });
    },
  );
  onBeforeUnmount(() => announcer.dispose());
  return {
    text: computed(() => announcer.state.text),
    holdSeconds,
    /** A press on an active row opens its dialog at once; there is nothing to hold. */
    hold(type: AlertType): void {
      if (!controller.cooldown[type]) announcer.hold(labels[type], holdSeconds.value);
    },
    release(): void {
      announcer.release();
    },
  };
}
