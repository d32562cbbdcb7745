/**
 * The field-link proxy (round trip, bandwidth, cuts) for tests in src/: the
 * one way they reach it, since the app's code imports nothing of the server.
 */
export { LINK_PROFILES, linkProfile, startFieldLink } from '../../server/field_link';
export type { FieldLink, FieldLinkOptions, LinkProfile, LinkProfileName } from '../../server/field_link';
