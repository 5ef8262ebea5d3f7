import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The baseline page is built the same way as the app.
export default defineConfig({ plugins: [react()], build: { target: 'es2022', modulePreload: { polyfill: false } } });
