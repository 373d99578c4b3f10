/*
 * Builds the native HTTP client once, at import, from the shared fetch-based factory.
 */
import { createFetchHttpClient } from '../common/fetchHttpClient';
import type { HttpClient } from '../http';

export const httpClient: HttpClient = createFetchHttpClient();
