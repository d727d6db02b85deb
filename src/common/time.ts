// The one clock text and date format, shared with the server.
export { clockText, formatDate, type ClockTextOptions } from '../../shared/time'
