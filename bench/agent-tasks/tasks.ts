// Every agent task, in the order the benchmark runs them.
import type { Task } from './task.js';
import { formTasks } from './tasks-forms.js';

export const allTasks: Task[] = [...formTasks];
