/*
 * Prepares the speech directories for this run's port before tests start.
 */
import { e2ePort } from '../../playwright.config.ts';
import { prepareSpeechDirectories } from './speech_env.ts';

export default function globalSetup(): void {
  prepareSpeechDirectories(e2ePort);
}
