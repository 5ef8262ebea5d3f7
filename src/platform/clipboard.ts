import { Clipboard } from '@capacitor/clipboard';
import { recordPlatformCall } from './trace';

/** Puts a text on the system clipboard (the plugin's web form uses the browser clipboard). */
export async function copyText(text: string): Promise<void> {
  recordPlatformCall('clipboard.write');
  await Clipboard.write({ string: text });
}
