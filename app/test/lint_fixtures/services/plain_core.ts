/*
 * Shows a service using ApiClient, with one promise voided, another awaited.
 */
import { ApiClient } from '../../../src/utils/api_client';

async function save(): Promise<void> {}

export async function fixtureSave(): Promise<string> {
  void save();
  await save();
  return ApiClient.instance().baseUrl;
}
