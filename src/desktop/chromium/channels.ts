import type { Protocol } from 'devtools-protocol';
import type { ChannelReceiver } from '../../platform/browserView';
import type { CdpSession } from './cdp';
import type { Frames } from './frames';
import { channelBindingScript, randomName } from './pageScripts';

interface Channel {
  readonly binding: string;
  receiver: ChannelReceiver;
}

/**
 * The page's message channels: each a private binding behind a frozen global in every frame, so
 * every post names the frame and document that sent it.
 */
export class Channels {
  /** By the name the page sees. */
  private readonly channels = new Map<string, Channel>();

  constructor(
    private readonly frames: Frames,
    private readonly mainFrameId: string,
  ) {
    void frames.addSetup((s, isPage) => {
      s.on('Runtime.bindingCalled', (event) => this.onBindingCalled(s, isPage, event));
      return Promise.all([...this.channels].map(([name, c]) => install(s, name, c)));
    });
  }

  async add(name: string, receiver: ChannelReceiver): Promise<void> {
    const existing = this.channels.get(name);
    if (existing) {
      // the frozen object already in the page keeps working: it now reaches the new receiver
      existing.receiver = receiver;
      return;
    }
    const channel: Channel = { binding: randomName('__tamzo_'), receiver };
    this.channels.set(name, channel);
    await Promise.all([...this.frames.sessions].map((s) => install(s, name, channel)));
  }

  private onBindingCalled(
    s: CdpSession,
    isPage: boolean,
    event: Protocol.Runtime.BindingCalledEvent,
  ): void {
    const context = this.frames.context(s, event.executionContextId);
    if (!context || !context.isDefault) return;
    for (const channel of this.channels.values()) {
      if (channel.binding !== event.name) continue;
      const message = {
        text: event.payload,
        origin: context.origin,
        documentUrl: this.frames.documentUrl(context.frameId),
        isMainFrame: isPage && context.frameId === this.mainFrameId,
      };
      try {
        void Promise.resolve(channel.receiver(message)).catch(() => {});
      } catch {
        // the receiver's failure is its own
      }
    }
  }
}

async function install(s: CdpSession, name: string, channel: Channel): Promise<void> {
  await Promise.all([
    s.send('Runtime.addBinding', { name: channel.binding }),
    s.send('Page.addScriptToEvaluateOnNewDocument', {
      source: channelBindingScript(name, channel.binding),
      runImmediately: true,
    }),
  ]);
}
