/**
 * The stand-in's console. What a person at the terminal needs (the address, the sign-ins, the
 * invite, reset codes, errors) is always printed; each request and other chatter only when
 * verbose: `--verbose`, or KIT_VERBOSE set to anything but "" or "0".
 */
let verbose = isVerboseValue(process.env['KIT_VERBOSE']);

export function isVerboseValue(value: string | undefined): boolean {
  return value !== undefined && value !== '' && value !== '0';
}

export function setKitVerbose(on: boolean): void {
  verbose = on;
}

/** Prints one line of request-level detail, only when the stand-in runs verbose. */
export function kitTrace(line: string): void {
  if (verbose) console.log(`kit: ${line}`);
}

/** Prints one line a person needs (a reset code, an invite), always. */
export function kitNotice(line: string): void {
  console.log(`kit: ${line}`);
}
