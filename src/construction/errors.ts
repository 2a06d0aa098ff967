export { FormatError, StateError } from '../errors.ts';
