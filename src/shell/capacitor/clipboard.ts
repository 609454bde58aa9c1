/*
 * Adapts the clipboard plugin to the shell, turning a rejected write into a failed outcome so that
 * callers need no catch.
 */
import type { Shell } from '../shell';
import { type ClipboardPort, errorText } from './plugins';

export function capacitorClipboard(clipboard: ClipboardPort): Shell['clipboard'] {
  return {
    async writeText(text) {
      try {
        await clipboard.write({ string: text });
        return { ok: true, value: undefined };
      } catch (e) {
        return { ok: false, error: errorText(e) };
      }
    },
  };
}
