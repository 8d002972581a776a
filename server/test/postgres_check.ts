/*
 * Throws on import when setup provided a PostgreSQL problem.
 */
import { inject } from 'vitest';

const problem = inject('postgresProblem');
if (problem) throw new Error(problem);
