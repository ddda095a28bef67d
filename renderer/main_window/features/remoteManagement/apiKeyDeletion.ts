/** What a user is told when the API key could not be removed from the settings. */
import type { Notifier } from '../../notifications/notifier';
import { failureMessage } from '../../store/answers';

const NOTICE_MS = 5000;

/**
 * Tells that the key is still stored after a failed settings write. Remote management was stopped
 * before the write, so it stays off although its key remains.
 */
export function showApiKeyDeleteFailure(notifier: Notifier, failure: unknown): void {
  notifier.show({
    id: 'remote-api-key-delete-error',
    title: 'Could not delete the API key',
    message: `The API key is still saved: ${failureMessage(failure, 'the settings could not be written.')}`,
    color: 'danger.5',
    autoClose: NOTICE_MS,
    withCloseButton: true,
  });
}
