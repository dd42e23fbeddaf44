// The class-label table of a sound tagger, checked against what sherpa-onnx's reader accepts. Its reader
// ends the process on a line it cannot parse and on a class count that differs from the model's, so the
// table is checked here first: a header line, then one `index,mid,"name"` line per class with indexes
// counting from 0, LF line ends only, and no blank line at the end.

/** The class names of a label table, or an error naming the first fault. */
export function parseLabelTable(path: string, content: string, expectedClasses: number | null): readonly string[] {
  const fail = (reason: string): never => {
    throw new Error(`The sound tagging labels file ${path} cannot be used: ${reason}`);
  };
  if (content.includes('\r')) fail('it has Windows (CRLF) line ends; only LF line ends are read');
  const lines = content.split('\n');
  if (lines.at(-1) === '') lines.pop(); // the final line end
  if (lines.length === 0) fail('it is empty');
  const names: string[] = [];
  lines.slice(1).forEach((line, i) => {
    const lineNo = i + 2;
    if (line === '') fail(`line ${lineNo} is blank`);
    const match = /^(\d+),[^,]*,(".*")$/.exec(line);
    if (!match) fail(`line ${lineNo} is not of the form index,mid,"name"`);
    const [, index, quoted] = match!;
    if (Number(index) !== i) fail(`line ${lineNo} has index ${index}, expected ${i}`);
    names.push(quoted!.slice(1, -1));
  });
  if (names.length === 0) fail('it has no classes');
  if (expectedClasses !== null && names.length !== expectedClasses) {
    fail(`it lists ${names.length} classes but the model has ${expectedClasses}`);
  }
  return names;
}
