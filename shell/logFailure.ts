// The log's one writer lives with the request layer; screens written against this path keep working.
export { logFailure } from '@/api/logFailure';
