// Rings while an alert waits for an operator: a repeating two-tone alarm (Web Audio), a flashing page
// title. The browser lets a page make sound only after a click or key press, so the first one starts it.

const BEAT_MS = 1500;

export function createRinger({ notice, toggle }) {
  const baseTitle = document.title;
  let audio;
  let waiting = 0;
  let muted = false;
  let timer;
  let flash = false;

  const context = () => {
    if (!audio) {
      const Context = window.AudioContext || window.webkitAudioContext;
      if (!Context) return undefined;
      audio = new Context();
    }
    return audio;
  };

  const tone = (at, frequency) => {
    const a = audio;
    const osc = a.createOscillator();
    const gain = a.createGain();
    osc.type = 'square';
    osc.frequency.value = frequency;
    gain.gain.setValueAtTime(0.0001, at);
    gain.gain.exponentialRampToValueAtTime(0.2, at + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.3);
    osc.connect(gain).connect(a.destination);
    osc.start(at);
    osc.stop(at + 0.32);
  };

  const sounding = () => Boolean(audio && audio.state === 'running');

  const beat = () => {
    flash = !flash;
    document.title = flash ? `(${waiting}) NEW ALERT – ${baseTitle}` : `(${waiting}) ${baseTitle}`;
    if (!muted && sounding()) {
      const now = audio.currentTime;
      tone(now, 880);
      tone(now + 0.35, 660);
      document.body.dataset.rings = String(Number(document.body.dataset.rings || 0) + 1);
    }
    showNotice();
  };

  const showNotice = () => {
    notice.hidden = !(waiting > 0 && !muted && !sounding());
  };

  // Made on the first gesture only: one made earlier starts suspended and the browser warns about it.
  const unlock = () => {
    const a = context();
    if (a && a.state === 'suspended') a.resume().then(showNotice, () => undefined);
  };
  document.addEventListener('pointerdown', unlock, true);
  document.addEventListener('keydown', unlock, true);

  toggle.addEventListener('click', () => {
    muted = !muted;
    toggle.setAttribute('aria-pressed', String(!muted));
    toggle.textContent = muted ? 'Sound off' : 'Sound on';
    showNotice();
  });

  return {
    /** The number of alerts waiting for an operator; the ring runs while it is above 0. */
    set(count) {
      waiting = count;
      document.body.dataset.ringing = String(count > 0);
      if (count > 0 && timer === undefined) {
        beat();
        timer = setInterval(beat, BEAT_MS);
      } else if (count === 0 && timer !== undefined) {
        clearInterval(timer);
        timer = undefined;
        document.title = baseTitle;
      }
      showNotice();
    },
  };
}
