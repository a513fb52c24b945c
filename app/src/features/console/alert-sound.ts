import { Injectable } from '@angular/core';

/** The sound of a new SOS alert: two short high tones, drawn by the browser (no sound file to fetch). */
@Injectable({ providedIn: 'root' })
export class AlertSound {
  play(): void {
    playTones();
  }
}

function playTones(): void {
  const Context = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Context) return;
  const audio = new Context();
  for (const start of [0, 0.35]) {
    const tone = audio.createOscillator();
    const volume = audio.createGain();
    tone.frequency.value = 880;
    volume.gain.setValueAtTime(0.25, audio.currentTime + start);
    volume.gain.exponentialRampToValueAtTime(0.001, audio.currentTime + start + 0.3);
    tone.connect(volume).connect(audio.destination);
    tone.start(audio.currentTime + start);
    tone.stop(audio.currentTime + start + 0.3);
  }
  setTimeout(() => void audio.close(), 1_000);
}
