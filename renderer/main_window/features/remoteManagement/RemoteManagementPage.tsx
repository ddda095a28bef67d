/*
 * Lays out the remote management screen: the key and switch on the left, the instructions on the
 * right, and the store's current error above both. The card is given the fetch of the device token
 * as its way to load data.
 */
import { Alert, Box, Divider, Flex, Stack } from '@mantine/core';
import { PageCard } from '../../components';
import type { Notifier } from '../../notifications/notifier';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { fetchDeviceToken } from '../remote/remoteThunks';
import { RemoteManagementControl } from './RemoteManagementControl';
import { RemoteManagementInstructions } from './RemoteManagementInstructions';

export interface RemoteManagementPageProps {
  /**
   * When left out, undefined is passed down and the control's own default notifier applies.
   */
  readonly notifier?: Notifier;
}

/** Remote management: its key and switch beside the instructions. */
export function RemoteManagementPage({ notifier }: RemoteManagementPageProps) {
  const dispatch = useAppDispatch();
  // An empty string means no error, and the alert is then not drawn at all.
  const error = useAppSelector((state) => state.remoteManagement.error);
  return (
    <PageCard
      cardTitle="Remote Management Settings"
      reload
      fetchData={() => void dispatch(fetchDeviceToken())}
    >
      <Stack gap="md" p="lg">
        {error !== '' && (
          <Alert color="red" variant="light" title="Remote Management Error">
            {error}
          </Alert>
        )}
        <Flex gap="lg" wrap="nowrap" align="stretch">
          <Box style={{ flex: '1 1 0', maxWidth: 800, minWidth: 0 }}>
            <RemoteManagementControl notifier={notifier} />
          </Box>
          <Divider orientation="vertical" />
          <Box style={{ flex: '1 1 0', minWidth: 0 }}>
            <RemoteManagementInstructions />
          </Box>
        </Flex>
      </Stack>
    </PageCard>
  );
}
