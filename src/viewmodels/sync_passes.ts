export { runForegroundPasses } from './sync/sync_passes';
