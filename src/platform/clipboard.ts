import { recordPlatformCall } from './trace';

/** Puts a text on the system clipboard (the plugin's web form uses the browser clipboard). */
export async function copyText(text: string): Promise<void> {
  recordPlatformCall('clipboard.write');
  // the plugin loads with the first copy, not with the chat tab
  const { Clipboard } = await import('@capacitor/clipboard');
  await Clipboard.write({ string: text });
}
