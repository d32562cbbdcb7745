// The whole development stack (server and verifying object store), for the tests under src/.
export * from '../../server/dev_stack';
