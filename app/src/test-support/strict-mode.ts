import { configure } from '@testing-library/react';

// Every widget and screen test renders in StrictMode, as the app does in development.
configure({ reactStrictMode: true });
