import { isExternalAddress, type ShellCommand } from './protocol';

/** Things only the browser side can do. */
export interface ShellCommands {
  /** Opens an http(s) address outside the app (a new tab without access to this one). */
  openExternal(url: string): void;
  copyToClipboard(text: string): void;
  /** Takes the focus away from the current field, which hides the on-screen keyboard. */
  hideKeyboard(): void;
}

export function shellCommands(send: (command: ShellCommand) => void): ShellCommands {
  return {
    openExternal(url) {
      if (!isExternalAddress(url)) throw new Error('only http and https addresses open outside the app');
      send({ cmd: 'open', url });
    },
    copyToClipboard(text) {
      send({ cmd: 'copy', text });
    },
    hideKeyboard() {
      send({ cmd: 'blur' });
    },
  };
}
