export { COMPANY_PROFILE_CREATE } from '../workspace/schema/core-tables.ts';
