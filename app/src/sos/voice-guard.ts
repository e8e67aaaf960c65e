// The voice guard. Placeholder until it lands: never listening, so the sidebar switch stays off.
export const VoiceGuard = {
  isListening: false,
  async start(): Promise<void> {
    console.warn('[VoiceGuard] not available in this build');
    VoiceGuard.updateUI();
  },
  stop(): void {
    VoiceGuard.isListening = false;
    VoiceGuard.updateUI();
  },
  /** Shows the listening state on the sidebar switch and its microphone icon. */
  updateUI(): void {
    const toggle = document.getElementById('voice-guard-toggle-menu') as HTMLInputElement | null;
    const icon = document.getElementById('vg-menu-icon');
    if (toggle) toggle.checked = VoiceGuard.isListening;
    if (icon) {
      icon.textContent = VoiceGuard.isListening ? 'mic' : 'mic_off';
      // Listening shows the red "mic" (the SOS red, #E53935, from the style sheet).
      icon.classList.toggle('vg-listening', VoiceGuard.isListening);
    }
  },
};
