/** The notices the shell shows at the screen's edge, through the kit's notification host. */
import { createContext, useContext } from 'react';
import { notifications, type NotificationData } from '@mantine/notifications';

/** A notice with its fixed id. */
export type ShellNotice = NotificationData & { readonly id: string };
/** The fields of a shown notice to change. */
export type ShellNoticeChange = Partial<NotificationData> & { readonly id: string };

/** Show a notice under an id, change the given fields of one (a closed one stays closed), hide one. */
export interface ShellNotices {
  show(notice: ShellNotice): void;
  update(change: ShellNoticeChange): void;
  hide(id: string): void;
}

/** The kit's notification host. */
export const mantineShellNotices: ShellNotices = {
  show: (notice) => void notifications.show(notice),
  update: (change) => void notifications.update(change as NotificationData),
  hide: (id) => void notifications.hide(id),
};

/** Where the shell's notices go; tests give their own. */
export const ShellNoticesContext = createContext<ShellNotices>(mantineShellNotices);

export function useShellNotices(): ShellNotices {
  return useContext(ShellNoticesContext);
}
