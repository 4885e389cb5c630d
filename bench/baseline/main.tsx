// The smallest Vite + React page: the yardstick for the client's weight and start-up.
import { createRoot } from 'react-dom/client'

createRoot(document.getElementById('root') as HTMLElement).render(<h1>Hello</h1>)
