import net from 'node:net';

export interface ReceivedMail {
  from: string;
  to: string[];
  data: string;
}

/**
 * A mail server on loopback that speaks just enough SMTP for a client library: it keeps every
 * message it accepts and refuses the recipients it is told to (550), as a real server refuses an
 * unknown mailbox.
 */
export async function startSmtpSink(refused: string[] = []) {
  const mails: ReceivedMail[] = [];
  const server = net.createServer((socket) => {
    let buffer = '';
    let inData = false;
    let mail: ReceivedMail = { from: '', to: [], data: '' };
    const say = (line: string) => socket.write(`${line}\r\n`);
    say('220 sink ready');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      // A chunk may hold part of a line or several commands, so this loops until nothing complete
      // is left and keeps the rest for the next chunk.
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end === -1) return;
          mail.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          mails.push(mail);
          mail = { from: '', to: [], data: '' };
          say('250 queued');
          continue;
        }
        const end = buffer.indexOf('\r\n');
        if (end === -1) return;
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const verb = line.slice(0, 4).toUpperCase();
        const open = line.indexOf('<');
        const close = open === -1 ? -1 : line.indexOf('>', open);
        const address = close === -1 ? '' : line.slice(open + 1, close);
        switch (verb) {
          case 'MAIL':
            mail.from = address;
            say('250 ok');
            break;
          case 'RCPT':
            if (refused.includes(address)) {
              say('550 no such mailbox');
            } else {
              mail.to.push(address);
              say('250 ok');
            }
            break;
          case 'DATA':
            inData = true;
            say('354 go on');
            break;
          case 'QUIT':
            say('221 bye');
            socket.end();
            break;
          default:
            say('250 ok');
        }
      }
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    // The promise resolves only once open connections have ended too, so clients should disconnect
    // first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
