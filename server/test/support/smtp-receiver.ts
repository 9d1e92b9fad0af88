// The smallest SMTP receiver nodemailer will talk to, on loopback: it keeps each message's raw text and can
// answer every command after a delay, as a remote mail server does.
import net from 'node:net';

export interface SmtpReceiver {
  url: string;
  messages: string[];
  /** The RCPT TO addresses of each message, in the order of `messages`. */
  recipients: string[][];
  close(): Promise<void>;
}

export async function startSmtpReceiver({ replyDelayMs = 0 } = {}): Promise<SmtpReceiver> {
  const messages: string[] = [];
  const recipients: string[][] = [];
  const server = net.createServer((socket) => {
    const reply = (text: string): void => {
      if (replyDelayMs === 0) socket.write(text);
      else setTimeout(() => socket.writable && socket.write(text), replyDelayMs);
    };
    let buffer = '';
    let inData = false;
    let envelope: string[] = [];
    socket.write('220 receiver ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(buffer.slice(0, end));
          recipients.push(envelope);
          envelope = [];
          buffer = buffer.slice(end + 5);
          inData = false;
          reply('250 queued\r\n');
          continue;
        }
        const lineEnd = buffer.indexOf('\r\n');
        if (lineEnd < 0) return;
        const typed = buffer.slice(0, lineEnd);
        const line = typed.toUpperCase();
        buffer = buffer.slice(lineEnd + 2);
        const rcpt = /^RCPT TO:\s*<([^>]*)>/i.exec(typed);
        if (rcpt) envelope.push(rcpt[1]);
        if (line.startsWith('EHLO') || line.startsWith('HELO')) reply('250 receiver\r\n');
        else if (line.startsWith('DATA')) {
          inData = true;
          reply('354 go ahead\r\n');
        } else if (line.startsWith('QUIT')) socket.end('221 bye\r\n');
        else reply('250 ok\r\n');
      }
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `smtp://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    messages,
    recipients,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
