/*
 * Ties the `geolocalizacao` kind to GeolocatorCapture: the entry's `value` goes in as text, and
 * `update` receives location changes directly.
 */
import { fieldKind, textOrAbsent } from '../field_kind';
import { GeolocatorCapture } from './geolocator_capture';
import type { GeolocatorCaptureProps } from './geolocator_capture_state';

/** The device's position, kept with the page while it is being found. */
export const locationKind = fieldKind<'geolocalizacao', { GeolocatorCapture: GeolocatorCaptureProps }>({
  kinds: ['geolocalizacao'],
  components: { GeolocatorCapture },
  drawsOwnTitle: false,
  // The keeper is asked for by field id, so two location fields on a page pass different ids.
  inputFor: ({ field, entry, update, context }) => ({
    input: 'GeolocatorCapture',
    props: { keeper: context.keeper(field.id), initialValue: textOrAbsent(entry?.['value']), onLocationChanged: update },
  }),
});
