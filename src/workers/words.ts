// The word-span worker "htmlParser": gives one content element's inner markup its word spans per message.
import { parseHtml } from '@/engine/workerTasks'
import { serve } from './serve'

serve({ parse: parseHtml })
