import { inject } from 'vitest';

// Read by the server's test helpers: every test server of this file gets its own database there.
process.env.KELVRA_TEST_POSTGRES_URL = inject('postgresAdminUrl');
