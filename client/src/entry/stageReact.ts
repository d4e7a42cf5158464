// React and its renderer, evaluated on their own. Named, so that the build keeps them here.
export { createElement } from 'react';
export { createRoot } from 'react-dom/client';
