import type { DialogsPort, Side, SideMenusPort } from '../app/collaborators';

/** Popups that only remember what they were asked to show. */
export class RecordingDialogs implements DialogsPort {
  readonly alerts: { title: string; text: string }[] = [];
  async alert(title: string, text: string): Promise<void> {
    this.alerts.push({ title, text });
  }
}

/** Side menus as two flags. */
export class FakeSideMenus implements SideMenusPort {
  readonly open: Record<Side, boolean> = { left: false, right: false };
  async isOpen(side: Side): Promise<boolean> {
    return this.open[side];
  }
  async close(side: Side): Promise<void> {
    this.open[side] = false;
  }
  async toggle(side: Side): Promise<void> {
    this.open[side] = !this.open[side];
  }
}
