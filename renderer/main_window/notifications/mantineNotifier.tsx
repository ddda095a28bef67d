import { Text } from '@mantine/core';
import { notifications, type NotificationData } from '@mantine/notifications';
import type { Notice, Notifier } from './notifier';

function toNotification(notice: Notice, isUpdate = false): NotificationData {
  const { largeTitle, title, message, ...rest } = notice;
  // An update changes only the fields it gives; the host requires a message on a new notice.
  const body = isUpdate && message === undefined ? {} : { message: message ?? null };
  return {
    ...rest,
    ...body,
    title: largeTitle ? (
      <Text size="lg" fw={600}>
        {title}
      </Text>
    ) : (
      title
    ),
  } as NotificationData;
}

/** The notifier over the page's Mantine notification host. */
export const mantineNotifier: Notifier = {
  show: (notice) => void notifications.show(toNotification(notice)),
  update: (notice) => void notifications.update(toNotification(notice, true)),
  hide: (id) => void notifications.hide(id),
};
