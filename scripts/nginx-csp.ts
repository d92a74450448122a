// Prints the nginx directive that sends the web build's content security policy as a header, made
// from the same settings as the build (the VITE_* variables Vite loads); the Dockerfile runs it
// beside `npm run build`.
import { loadEnv } from 'vite';
import { contentSecurityPolicy, policySettingsFrom } from './contentSecurityPolicy';
import { projectRoot } from './backendProcess';

const policy = contentSecurityPolicy(policySettingsFrom(loadEnv('production', projectRoot, 'VITE_')), 'header');
console.log(`add_header Content-Security-Policy "${policy}" always;`);
