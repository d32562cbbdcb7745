// The verifying object store is part of the development stack; tests reach it through here.
export * from '../../server/object_store';
