export * from './vocabulary.ts';
export * from './tags.ts';
export * from './suggestion.ts';
export * from './project.ts';
