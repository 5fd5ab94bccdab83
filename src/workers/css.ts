// The CSS-scoping worker "cssParser": scopes and compacts one style sheet per message.
import { parseCss } from '@/engine/workerTasks'
import { serve } from './serve'

serve({ parse: parseCss })
