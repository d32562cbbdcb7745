// The development server's seeded users, templates and history, for the tests under src/.
export * from '../../server/seed_data';
