import { Capacitor, registerPlugin } from '@capacitor/core';
import { recordPlatformCall } from './trace';

/** Reads a code from an incoming SMS the user agreed to share. */
export interface SmsAutofill {
  /** Starts listening; `onCode` gets the first run of 4 to 7 digits. Returns a stop function. */
  start(onCode: (code: string) => void): () => void;
}

/** The first run of 4 to 7 digits in a message, or undefined. */
export function codeFromMessage(message: string): string | undefined {
  return /\d{4,7}/.exec(message)?.[0];
}

interface SmsUserConsentPlugin {
  /** Android SMS User Consent: the system asks the user before handing one message over. */
  startListening(): Promise<void>;
  stopListening(): Promise<void>;
  addListener(
    name: 'smsReceived',
    listener: (event: { message: string }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

function nativeAutofill(): SmsAutofill {
  const plugin = registerPlugin<SmsUserConsentPlugin>('SmsUserConsent');
  return {
    start(onCode) {
      let stopped = false;
      const sub = plugin.addListener('smsReceived', ({ message }) => {
        const code = codeFromMessage(message ?? '');
        if (code && !stopped) onCode(code);
      });
      void plugin.startListening().catch(() => {});
      return () => {
        stopped = true;
        void sub.then((s) => s.remove()).catch(() => {});
        void plugin.stopListening().catch(() => {});
      };
    },
  };
}

/** In a browser the code field's autocomplete="one-time-code" lets the system offer the code. */
const webAutofill: SmsAutofill = {
  start() {
    recordPlatformCall('sms.autofill.web');
    return () => {};
  },
};

/** A scriptable fake for tests. */
export class FakeSmsAutofill implements SmsAutofill {
  private listener: ((code: string) => void) | undefined;
  start(onCode: (code: string) => void): () => void {
    this.listener = onCode;
    return () => {
      this.listener = undefined;
    };
  }
  deliver(message: string): void {
    const code = codeFromMessage(message);
    if (code) this.listener?.(code);
  }
  get listening(): boolean {
    return this.listener !== undefined;
  }
}

let current: SmsAutofill = Capacitor.getPlatform() === 'android' ? nativeAutofill() : webAutofill;

export function smsAutofill(): SmsAutofill {
  return current;
}

export function setSmsAutofill(next: SmsAutofill): void {
  current = next;
}
