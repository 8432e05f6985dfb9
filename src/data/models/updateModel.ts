/** The update prompt of the start-up answer. */
export class UpdateModel {
  link?: string;
  message?: string;
  status?: number;
}
