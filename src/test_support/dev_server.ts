// The development inspection server, started in-process by the tests under src/.
export * from '../../server/dev_server';
