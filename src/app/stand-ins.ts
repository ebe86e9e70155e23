import { reactive } from 'vue';
import type { EventChannelPort, ModalPort, RootModals } from './collaborators';

/*
 * Stand-ins where no UI kit or network runs (Node, unit tests). Each does the least its
 * contract allows (a channel that records whether it was started, modals that only remember
 * whether they are shown), so the start sequence runs end to end there.
 */

export class RecordingEventChannel implements EventChannelPort {
  private address: string | undefined;
  start(address?: string): void {
    if (address) this.address = address;
  }
  stop(): void {
    this.address = undefined;
  }
  isConnected(): boolean {
    return this.address !== undefined;
  }
}


class FlagModal implements ModalPort {
  private readonly state = reactive({ shown: false });
  get isShown(): boolean {
    return this.state.shown;
  }
  async show(): Promise<void> {
    this.state.shown = true;
  }
  async hide(): Promise<void> {
    this.state.shown = false;
  }
  async remove(): Promise<void> {
    this.state.shown = false;
  }
}

/** Modals that only remember whether they are shown: where no UI kit runs (Node, unit tests). The app uses the kit's (ionic-adapters). */
export async function createFlagModals(): Promise<RootModals> {
  return {
    login: new FlagModal(),
    signup: new FlagModal(),
    photo: new FlagModal(),
    chat: new FlagModal(),
    environment: new FlagModal(),
    selectDrone: new FlagModal(),
  };
}
