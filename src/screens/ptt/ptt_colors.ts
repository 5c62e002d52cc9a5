// Push-to-talk status colours: red marks talking, priority and errors; green ordinary nets
// and direct talk; amber calm messages and traffic waiting or missed.
export const PTT_RED = '#B23A48';
export const PTT_GREEN = '#546B4E';
export const PTT_AMBER = '#7E5A2A';
export const PTT_GREY = '#4B5563';

// A talk control that may not be pressed.
export const PTT_DISABLED_FILL = '#E2E5EC';
export const PTT_DISABLED_INK = '#5D6572';

/** What every talk control reads while a press is recorded for later sending. */
export const PTT_RECORDING_LABEL = 'NO SIGNAL · RECORDING';
