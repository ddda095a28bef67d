/** The remote management screen and the API-key dialog the settings screen opens too. */
export { RemoteManagementPage, type RemoteManagementPageProps } from './RemoteManagementPage';
export { RemoteManagementControl } from './RemoteManagementControl';
export { RemoteManagementInstructions, apiKeysPageUrl } from './RemoteManagementInstructions';
export { RemoteApiKeyModal, type RemoteApiKeyModalProps } from './RemoteApiKeyModal';
export { showApiKeyDeleteFailure } from './apiKeyDeletion';
