import { badRequest } from './http_error.js';

// Whitespace and characters that draw nothing (zero-width spaces and joiners, marks, fillers, the BOM).
const invisibleEdges = /^[\s\p{Default_Ignorable_Code_Point}]+|[\s\p{Default_Ignorable_Code_Point}]+$/gu;
const controlCharacter = /\p{Cc}/u;
// Embeddings, overrides and isolates reorder the text around a name, so that it can pose as another.
const bidiControl = /[\u202a-\u202e\u2066-\u2069]/u;

/**
 * A name as people will see it: without invisible characters at its ends; null when nothing but whitespace was
 * given. Refuses text that only looks empty, that holds control characters, or that reorders its neighbours.
 */
export function displayName(field: string, text: string, maxLength: number): string | null {
  if (text.trim() === '') return null;
  if (bidiControl.test(text)) throw badRequest(`${field} must not contain bidirectional overrides`);
  const name = text.replace(invisibleEdges, '');
  if (name === '') throw badRequest(`${field} must contain visible characters`);
  if (controlCharacter.test(name)) throw badRequest(`${field} must not contain control characters`);
  if (name.length > maxLength) throw badRequest(`${field} must be at most ${maxLength} characters`);
  return name;
}

/** `displayName` for a name that must be given. */
export function requiredDisplayName(field: string, text: string, maxLength: number): string {
  const name = displayName(field, text, maxLength);
  if (name === null) throw badRequest(`${field} must not be empty`);
  return name;
}
