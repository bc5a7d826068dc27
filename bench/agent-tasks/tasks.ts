// Every agent task, in the order the benchmark runs them.
import type { Task } from './task.js';
import { dialogTasks } from './tasks-dialogs.js';
import { formTasks } from './tasks-forms.js';
import { frameTasks } from './tasks-frames.js';
import { listTasks } from './tasks-lists.js';
import { widgetTasks } from './tasks-widgets.js';

export const allTasks: Task[] = [...formTasks, ...widgetTasks, ...listTasks, ...frameTasks, ...dialogTasks];
