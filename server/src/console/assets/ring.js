// @ts-check
// Rings while an alert needs an operator, or while the console has lost its server: a repeating
// two-tone alarm (Web Audio) and a flashing page title. The audio is made at load, so that where the
// browser allows sound the first alert rings without a click; where it does not, a bar says so from
// the start. "Sound off" lasts five minutes at most, with a bar that counts them down.

const BEAT_MS = 1500;
export const MUTE_MS = 5 * 60_000;

export function createRinger({ notice, toggle, muteBar, muteLeft, unmute }) {
  const baseTitle = document.title;
  const Context = window.AudioContext || window.webkitAudioContext;
  const audio = Context ? new Context() : undefined;
  let ringing = 0;
  let offline = false;
  let mutedUntil = 0;
  let timer;
  let flash = false;

  const muted = () => Date.now() < mutedUntil;
  const sounding = () => Boolean(audio && audio.state === 'running');

  /** @param {AudioContext} audio @param {number} at @param {number} frequency */
  const tone = (audio, at, frequency) => {
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.type = 'square';
    osc.frequency.value = frequency;
    gain.gain.setValueAtTime(0.0001, at);
    gain.gain.exponentialRampToValueAtTime(0.2, at + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.3);
    osc.connect(gain).connect(audio.destination);
    osc.start(at);
    osc.stop(at + 0.32);
  };

  const active = () => ringing > 0 || offline;

  const beat = () => {
    flash = !flash;
    const what = offline ? 'NO CONNECTION' : 'NEW ALERT';
    const count = ringing > 0 ? `(${ringing}) ` : '';
    document.title = flash ? `${count}${what} – ${baseTitle}` : `${count}${baseTitle}`;
    if (audio && !muted() && sounding()) {
      const now = audio.currentTime;
      tone(audio, now, 880);
      tone(audio, now + 0.35, 660);
      document.body.dataset.rings = String(Number(document.body.dataset.rings || 0) + 1);
    }
    show();
  };

  function show() {
    // Shown from load where the browser holds the sound back, not only once an alert waits.
    notice.hidden = !audio || sounding();
    const left = mutedUntil - Date.now();
    muteBar.hidden = left <= 0;
    if (left > 0) muteLeft.textContent = String(Math.max(1, Math.ceil(left / 60_000)));
    else mutedUntil = 0;
    toggle.setAttribute('aria-pressed', String(!muted()));
    toggle.textContent = muted() ? 'Sound off' : 'Sound on';
  }

  const unlock = () => {
    if (audio && audio.state === 'suspended') audio.resume().then(show, () => undefined);
  };
  document.addEventListener('pointerdown', unlock, true);
  document.addEventListener('keydown', unlock, true);
  if (audio) audio.addEventListener('statechange', show);

  toggle.addEventListener('click', () => {
    mutedUntil = muted() ? 0 : Date.now() + MUTE_MS;
    show();
  });
  unmute.addEventListener('click', () => {
    mutedUntil = 0;
    show();
    toggle.focus();
  });
  // The minutes left, and the end of the mute, even while nothing rings.
  setInterval(show, 1000);
  show();

  const update = () => {
    document.body.dataset.ringing = String(active());
    if (active() && timer === undefined) {
      beat();
      timer = setInterval(beat, BEAT_MS);
    } else if (!active() && timer !== undefined) {
      clearInterval(timer);
      timer = undefined;
      document.title = baseTitle;
    }
    show();
  };

  return {
    /** The number of alerts that need an operator; the ring runs while it is above 0. */
    set(count) {
      ringing = count;
      update();
    },
    /** The console has been without its server long enough to ring for it. */
    setOffline(value) {
      offline = value;
      update();
    },
  };
}
