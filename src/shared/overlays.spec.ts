import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { Overlays } from './overlays';

describe('Overlays', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideIonicAngular({})] }));

  it('creates alerts through the app-wide alert controller, loaded on first use', async () => {
    const create = vi.spyOn(TestBed.inject(AlertController), 'create');
    const alert = await TestBed.inject(Overlays).createAlert({ header: 'Server not Connected', buttons: ['Retry'] });
    expect(create).toHaveBeenCalledWith({ header: 'Server not Connected', buttons: ['Retry'] });
    expect(alert.tagName).toBe('ION-ALERT');
    expect(alert.header).toBe('Server not Connected');
  });
});
