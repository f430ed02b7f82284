import type { UrlLauncher } from '../../src/platform/urlLauncher';

/** Records what it is asked; `openable` decides `canOpen`, the failure switches reject. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly asked: string[] = [];
  readonly opened: string[] = [];
  openable: (url: string) => boolean = () => true;
  failCanOpen = false;
  failOpen = false;

  canOpen(url: string): Promise<boolean> {
    this.asked.push(url);
    if (this.failCanOpen) return Promise.reject(new Error('canOpen failed'));
    return Promise.resolve(this.openable(url));
  }
  openInExternalApp(url: string): Promise<boolean> {
    this.opened.push(url);
    if (this.failOpen) return Promise.reject(new Error('open failed'));
    return Promise.resolve(true);
  }
}
