import type { ChannelMessage } from '../platform/browserView';

/** What the bridge needs of the page it serves. */
export interface BridgePage {
  /** Runs a script in the current page; never fails. */
  runScript(script: string): Promise<void>;
}

/** Handles one message posted on the sign-in channel. Never fails. */
export async function onBridgeMessage(_page: BridgePage, _message: ChannelMessage): Promise<void> {}
