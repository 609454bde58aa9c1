/*
 * Checks which errors databaseUnavailable takes as a sign that the database is away, and which
 * stay the query's own failure. Each row gives an error and the expected answer; between them they
 * cover recognition by code, by driver message, and through a cause or the first entry of an
 * AggregateError.
 */
import { describe, expect, it } from 'vitest';
import { databaseUnavailable } from './errors';

/**
 * The default message matches none of the driver texts, so a row that relies on it is judged by
 * its code alone.
 */
const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('telling a database that went away from a query at fault', () => {
  it.each([
    ['ended by an operator', coded('57P01', 'terminating connection due to administrator command'), true],
    ['starting up', coded('57P03', 'the database system is starting up'), true],
    ['a connection failure', coded('08006'), true],
    ['a refused connection', coded('ECONNREFUSED'), true],
    ['a refused connection to every address of a name', new AggregateError([coded('ECONNREFUSED')]), true],
    ['a lost connection', new Error('Connection terminated unexpectedly'), true],
    ['no connection in time', new Error('timeout exceeded when trying to connect'), true],
    [
      'a client left unusable',
      new Error('Client has encountered a connection error and is not queryable'),
      true,
    ],
    ['wrapped in another error', new Error('query failed', { cause: coded('ECONNRESET') }), true],
    ['a unique violation', coded('23505'), false],
    ['a syntax error', coded('42601'), false],
    ['any other error', new Error('boom'), false],
    ['no error at all', undefined, false],
  ])('%s', (_label, error, unavailable) => {
    expect(databaseUnavailable(error)).toBe(unavailable);
  });
});
