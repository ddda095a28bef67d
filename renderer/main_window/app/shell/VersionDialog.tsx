/** The version dialog: a newer release of the app is available. */
import { useState } from 'react';
import { Text } from '@mantine/core';
import { IconDownload } from '@tabler/icons-react';
import { getServiceSettings } from '../../../../common/config/serviceSettings';
import { AppModal, ModalFooter, ToneButton, ToneIcon, useHostBridge } from '../../components';
import { failureMessage } from '../../store/answers';

/**
 * The parent owns the open flag and the version; the dialog itself keeps only the failure of its
 * download request.
 */
export interface VersionDialogProps {
  readonly opened: boolean;
  /**
   * Called when the modal is dismissed; the download button does not call it.
   */
  readonly onClose: () => void;
  /** The newer release's version. */
  readonly version: string;
}

/** Offers the download page of the newer release; it stays open after "Download". */
export function VersionDialog({ opened, onClose, version }: VersionDialogProps) {
  const bridge = useHostBridge();
  const [problem, setProblem] = useState<string | null>(null);
  // The address is built on each click from the current service settings. A failure left from an
  // earlier click is cleared first, and a rejected request puts its message above the button,
  // where the user can try again.
  const download = () => {
    setProblem(null);
    bridge
      .openBrowser(`${getServiceSettings().WEB_URL}/app`)
      .catch((error: unknown) => setProblem(failureMessage(error, 'The download page could not be opened.')));
  };
  // AppLayout passes an empty version until the host has named a release; body and footer are then
  // left out, so no download is offered.
  return (
    <AppModal
      opened={opened}
      onClose={onClose}
      closable
      title={`Version ${version} available`}
      headerIcon={<ToneIcon tone="blue" Icon={IconDownload} size={30} iconSize={17} />}
    >
      {version !== '' && (
        <>
          <Text size="sm">Update your application to the latest version</Text>
          {problem && (
            <Text size="sm" c="red.9" role="alert" mt="sm">
              {problem}
            </Text>
          )}
          <ModalFooter>
            <ToneButton
              tone="blue"
              data-autofocus
              onClick={download}
              leftSection={<IconDownload size={16} />}
            >
              Download
            </ToneButton>
          </ModalFooter>
        </>
      )}
    </AppModal>
  );
}
