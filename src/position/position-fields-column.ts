export { ensurePositionFieldsColumn } from '../workspace/schema/position-fields.ts';
