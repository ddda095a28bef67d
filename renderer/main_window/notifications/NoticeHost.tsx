import { Notifications } from '@mantine/notifications';

/** The page's notification host; inside the theme provider, beside the application. */
export function NoticeHost() {
  return <Notifications />;
}
