/** A local file ready to be put into a multipart body. */
export interface UploadFile {
  appendTo(form: FormData, field: string): void;
}
