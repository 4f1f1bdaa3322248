export { UpdateServerStandin, makeZip, VERSIONS_PATH, type PublishOptions, type PublishedVersion, type PublishedChange } from './update_server_standin';
